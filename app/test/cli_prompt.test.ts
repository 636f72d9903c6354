// `velbo receive` on a terminal asks "Accept? [y/N]"; these runs give it a pseudo-terminal.
import assert from "node:assert/strict";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import {
  cliHome,
  freePort,
  runVelbo,
  terminalSpawner,
  type CliHome,
  type CliProcess,
} from "./support/cli_process.js";
import { rawMessage, readAnswer, requestJson, sendRaw } from "./support/cli_raw_peer.js";

/**
 * Both ends run on one machine, so each gets a loopback address of its own and a connection's
 * source tells them apart.
 */
const RECEIVER_IP = "127.0.0.6";
const SENDER_IP = "127.0.0.7";

async function startPrompting(
  t: TestContext,
  home: CliHome,
  extra: readonly string[] = [],
): Promise<{ proc: CliProcess; port: number }> {
  // The finder port is picked fresh so that runs side by side don't compete for one number.
  // Request port 0 leaves the choice to the system, which is why the real number has to be read
  // from the `ready` event below.
  const finderPort = await freePort();
  const proc = runVelbo(
    ["receive", "--json", "--port", "0", "--finder-port", String(finderPort), ...extra],
    home.env(RECEIVER_IP),
    { spawner: terminalSpawner, label: "velbo receive on a terminal" },
  );
  // Registered before the wait, so a receiver that never becomes ready is still killed when the
  // test ends.
  t.after(() => proc.signal("SIGKILL"));
  const ready = await proc.waitFor("ready");
  return { proc, port: (ready.deviceInfo as { requestPort: number }).requestPort };
}

function type(proc: CliProcess, text: string): void {
  proc.child.stdin?.write(text);
}

test("typing y accepts, and the files arrive in --dir", async (t) => {
  const receiverHome = await cliHome(t, "typist");
  const senderHome = await cliHome(t, "typist-sender");
  await writeFile(join(senderHome.root, "typed.txt"), "typed yes");
  const chosen = join(receiverHome.root, "chosen", "folder");
  const { proc, port } = await startPrompting(t, receiverHome, ["--dir", chosen]);
  const sender = runVelbo(
    ["send", join(senderHome.root, "typed.txt"), "--to", `${RECEIVER_IP}:${port}`, "--json"],
    senderHome.env(SENDER_IP),
  );
  // The answer is typed only after the request is reported, when there is a question for it to
  // answer.
  await proc.waitFor("request");
  // A terminal sends a carriage return for Enter, hence `\r` rather than `\n`.
  type(proc, "y\r");
  const [sent, received] = await Promise.all([sender.exited, proc.exited]);
  assert.equal(sent.code, 0, sender.stderr);
  assert.equal(received.code, 0, proc.textLines.join("\n"));
  assert.match(proc.textLines.join("\n"), /Accept\? \[y\/N\]/);
  // --dir wins over the download folder, and is made when missing.
  assert.equal(await readFile(join(chosen, "typed.txt"), "utf8"), "typed yes");
  assert.deepEqual(await readdir(receiverHome.downloads), []);
});

const withdrawn: {
  label: string;
  act: (proc: CliProcess, requester: import("node:net").Socket) => void;
  code: number;
  last: Record<string, unknown>;
  answer: string | undefined;
}[] = [
  {
    label: "the requester closing while the user decides ends with 'Connection lost'",
    act: (_, requester) => requester.destroy(),
    code: 1,
    last: { event: "failed", message: "Connection lost" },
    answer: undefined,
  },
  {
    label: "Ctrl-C at the question refuses the request and ends cancelled",
    // Byte 3 is what a terminal sends for Ctrl-C. It is typed as input, not sent as a signal from
    // outside, so the path through the terminal is what gets tested.
    act: (proc) => type(proc, "\x03"),
    code: 3,
    last: { event: "cancelled" },
    answer: "User rejected the request",
  },
];

for (const { label, act, code, last, answer } of withdrawn) {
  test(label, async (t) => {
    const home = await cliHome(t, "withdrawn");
    const { proc, port } = await startPrompting(t, home);
    const requester = await sendRaw(RECEIVER_IP, port, rawMessage(requestJson()), {
      localAddress: SENDER_IP,
    });
    await proc.waitFor("request");
    // Reading begins before `act`, so the refusal can't slip by while the exit is awaited. When
    // the requester itself hangs up there is nobody left to answer, and `answer` is undefined.
    const reply = answer === undefined ? undefined : readAnswer(requester);
    act(proc, requester);
    assert.equal((await proc.exited).code, code, proc.textLines.join("\n"));
    assert.deepEqual(proc.events.at(-1), last);
    if (reply) assert.equal((await reply).info, answer);
    requester.destroy();
  });
}
