// A hostile device puts terminal controls into its name, a file name and a rejection reason:
// `velbo receive` and `velbo send` show them escaped in their text output and their log lines
// on standard error, and keep them exactly in --json.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ShareRequest, ShareResponse, encodeMessage, readMessage } from "velbo_core";
import { rawMessage, requestJson, sendRaw } from "./support/cli_raw_peer.js";
import { cliHome, freePort, runVelbo, type CliProcess } from "./support/cli_process.js";

const RECEIVER_IP = "127.0.0.31";
const REQUESTER_IP = "127.0.0.32";
const ESC = "\u001b";
/** Clears the screen, goes home, starts a line that forges the end, and more. */
const EVIL = `${ESC}[2J${ESC}[H\rDone: 1 files\n${ESC}]0;owned\u0007\u009b31m\u202e`;
// eslint-disable-next-line no-control-regex
const STEERING = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Everything the process writes, as written. */
function rawOutput(proc: CliProcess): { stdout: () => string } {
  let stdout = "";
  proc.child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  return { stdout: () => stdout };
}

function assertNeutral(text: string, where: string): void {
  const bad = STEERING.exec(text.replaceAll("\n", ""));
  assert.equal(bad, null, `${where} holds U+${bad?.[0].charCodeAt(0).toString(16)} raw`);
  assert.ok(
    !text.split("\n").some((line) => line.startsWith("Done: 1 files")),
    `${where} holds a forged line`,
  );
}

describe("text from a hostile peer on the command line", () => {
  test("velbo receive: the requester's name and a file name", { timeout: 60_000 }, async (t) => {
    const home = await cliHome(t, "hostile-receive");
    const finderPort = await freePort();
    const proc = runVelbo(
      ["receive", "--port", "0", "--finder-port", String(finderPort), "--name", "Target"],
      home.env(RECEIVER_IP),
    );
    t.after(() => proc.signal("SIGKILL"));
    const out = rawOutput(proc);
    const ready = await proc.waitForText(/^Receiving as "Target" at /);
    const port = Number(/:(\d+) \(/.exec(ready)?.[1]);
    const socket = await sendRaw(
      RECEIVER_IP,
      port,
      rawMessage(
        requestJson({
          deviceInfo: { name: EVIL, ip: REQUESTER_IP, requestPort: 1, opsystem: EVIL },
          files: [{ name: EVIL, byteSize: 3, isEncrypted: false, hash: null, subDirectory: EVIL }],
        }),
      ),
      { localAddress: REQUESTER_IP },
    );
    t.after(() => socket.destroy());
    socket.resume();
    // Without a terminal to ask on, the request is refused.
    assert.equal((await proc.exited).code, 3);
    assertNeutral(out.stdout(), "standard output");
    assertNeutral(proc.stderr, "standard error");
    assert.ok(out.stdout().includes(`Request from \\x1b[2J\\x1b[H\\rDone: 1 files\\n`));
    assert.ok(proc.stderr.includes("has requested to share 1 files"));
  });

  for (const json of [false, true]) {
    test(
      `velbo send${json ? " --json" : ""}: the rejection reason`,
      { timeout: 60_000 },
      async (t) => {
        const home = await cliHome(t, "hostile-send");
        const server = createServer((socket: Socket) => {
          socket.on("error", () => socket.destroy());
          void readMessage(socket, ShareRequest.fromJson).then(
            () => socket.end(encodeMessage(new ShareResponse({ response: false, info: EVIL }))),
            () => socket.destroy(),
          );
        });
        await new Promise<void>((resolve) => server.listen(0, RECEIVER_IP, resolve));
        t.after(() => server.close());
        const file = join(home.root, "a.txt");
        await writeFile(file, "abc");
        const port = (server.address() as AddressInfo).port;
        const args = ["send", file, "--to", `${RECEIVER_IP}:${port}`, ...(json ? ["--json"] : [])];
        const proc = runVelbo(args, home.env(REQUESTER_IP));
        t.after(() => proc.signal("SIGKILL"));
        const out = rawOutput(proc);
        assert.equal((await proc.exited).code, 3);
        assertNeutral(out.stdout(), "standard output");
        assertNeutral(proc.stderr, "standard error");
        if (json) {
          assert.equal((await proc.waitFor("rejected")).message, EVIL);
        } else {
          assert.ok(
            out.stdout().includes("Request rejected: \\x1b[2J\\x1b[H\\rDone: 1 files\\n"),
            out.stdout(),
          );
        }
      },
    );
  }
});
