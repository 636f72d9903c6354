// Devices with addresses of their own: every `velbo` process runs inside its own network
// namespace on one bridge, at the default finder port.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { cliHome, runVelbo, type CliHome, type CliProcess } from "./support/cli_process.js";
import { inNamespace, loadNetns, type NetnsBed, type NetnsHost } from "./support/cli_netns.js";

const netns = await loadNetns();

function velboOn(
  bed: NetnsBed,
  host: NetnsHost,
  home: CliHome,
  args: readonly string[],
): CliProcess {
  return runVelbo(args, home.env(host.ip), {
    spawner: inNamespace(bed, host),
    label: `velbo ${args[0]} at ${host.ip}`,
  });
}

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}

test(
  "devices finds the receiver; a folder tree crosses the bridge intact",
  { timeout: 60_000 },
  async (t) => {
    const reason = netns.netnsSkipReason();
    if (reason !== undefined) return t.skip(reason);
    const bed = await netns.createNetnsBed(t, 2);
    const [receiverHost, senderHost] = bed.hosts as [NetnsHost, NetnsHost];
    const receiverHome = await cliHome(t, "ns-receiver");
    const senderHome = await cliHome(t, "ns-sender");
    const source = join(senderHome.root, "album");
    const tree: Record<string, Buffer> = {
      "cover.jpg": randomBytes(50_000),
      "empty.txt": Buffer.alloc(0),
      "2019/cover.jpg": randomBytes(20_000),
      "2019/summer/notes.txt": Buffer.from("warm"),
    };
    for (const [path, content] of Object.entries(tree)) {
      await mkdir(join(source, path, ".."), { recursive: true });
      await writeFile(join(source, path), content);
    }
    await mkdir(join(receiverHome.downloads, "album"));
    await writeFile(join(receiverHome.downloads, "album", "cover.jpg"), "taken");

    const receiver = velboOn(bed, receiverHost, receiverHome, [
      "receive",
      "--accept",
      "--json",
      "--name",
      "Den",
    ]);
    const ready = await receiver.waitFor("ready");
    assert.deepEqual(
      { ...(ready.deviceInfo as object), opsystem: undefined, requestPort: undefined },
      { name: "Den", ip: receiverHost.ip, requestPort: undefined, opsystem: undefined },
    );

    const devices = velboOn(bed, senderHost, senderHome, ["devices", "--json"]);
    assert.equal((await devices.exited).code, 0, devices.stderr);
    assert.deepEqual(
      devices.events.map((e) => e.deviceInfo as { ip: string; name: string }),
      [ready.deviceInfo],
    );

    const sender = velboOn(bed, senderHost, senderHome, [
      "send",
      source,
      "--to",
      receiverHost.ip,
      "--json",
    ]);
    const [sent, received] = await Promise.all([sender.exited, receiver.exited]);
    assert.equal(sent.code, 0, sender.stderr);
    assert.equal(received.code, 0, receiver.stderr);
    const landing: Record<string, string> = {
      "cover.jpg": "album/cover (1).jpg",
      "empty.txt": "album/empty.txt",
      "2019/cover.jpg": "album/2019/cover.jpg",
      "2019/summer/notes.txt": "album/2019/summer/notes.txt",
    };
    for (const [from, to] of Object.entries(landing)) {
      assert.deepEqual(await readFile(join(receiverHome.downloads, to)), tree[from], to);
    }
    assert.deepEqual(
      await filesBelow(receiverHome.downloads),
      [...Object.values(landing), "album/cover.jpg"].sort(),
    );
    const request = (await receiver.waitFor("request")).request as { deviceInfo: { ip: string } };
    assert.equal(request.deviceInfo.ip, senderHost.ip);
  },
);

/** A file of `size` bytes that takes no room on disk; its holes read as zeros. */
async function sparseFile(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

const interrupted: { side: "sender" | "receiver" }[] = [{ side: "sender" }, { side: "receiver" }];

for (const { side } of interrupted) {
  test(
    `Ctrl-C on the ${side} cancels both sides; the receiver removes what it had`,
    { timeout: 60_000 },
    async (t: TestContext) => {
      const reason = netns.netnsSkipReason();
      if (reason !== undefined) return t.skip(reason);
      const bed = await netns.createNetnsBed(t, 2);
      const [receiverHost, senderHost] = bed.hosts as [NetnsHost, NetnsHost];
      const receiverHome = await cliHome(t, `ns-${side}-r`);
      const senderHome = await cliHome(t, `ns-${side}-s`);
      await writeFile(join(senderHome.root, "first.txt"), "arrives whole");
      // Large enough to take a good second even on a fast machine.
      await sparseFile(join(senderHome.root, "second.bin"), 768 * 1024 * 1024);

      const receiver = velboOn(bed, receiverHost, receiverHome, ["receive", "--accept", "--json"]);
      await receiver.waitFor("ready");
      const sender = velboOn(bed, senderHost, senderHome, [
        "send",
        join(senderHome.root, "first.txt"),
        join(senderHome.root, "second.bin"),
        "--to",
        receiverHost.ip,
        "--json",
      ]);
      // The first file is in place once the receiver is on the second one. The cancel needs
      // the control connection, which the receiving side opens.
      await receiver.waitFor("progress", (e) => e.file === "second.bin");
      await receiver.waitForStderr(/TransferController\(Receiver\): Connected to control socket/);
      assert.equal(
        await readFile(join(receiverHome.downloads, "first.txt"), "utf8"),
        "arrives whole",
      );
      (side === "sender" ? sender : receiver).signal("SIGINT");

      const [sent, received] = await Promise.all([sender.exited, receiver.exited]);
      assert.equal(sent.code, 3, sender.stderr);
      assert.equal(received.code, 3, receiver.stderr);
      assert.equal(sender.eventNames.at(-1), "cancelled");
      assert.equal(receiver.eventNames.at(-1), "cancelled");
      assert.deepEqual(await filesBelow(receiverHome.downloads), []);
      assert.deepEqual(
        (await readdir(receiverHome.root)).filter((n) => n.startsWith("velbo-receive-")),
        [],
      );
    },
  );
}
