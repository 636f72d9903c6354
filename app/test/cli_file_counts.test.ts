import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { Database, DATABASE_FILE_NAME } from "../src/services/database.js";
import { cliHome, freePort, runVelbo, type CliHome } from "./support/cli_process.js";

const RECEIVER_IP = "127.0.0.4";
const SENDER_IP = "127.0.0.5";

async function historyFiles(home: CliHome): Promise<readonly (string | undefined)[]> {
  const db = await Database.open(join(home.home, DATABASE_FILE_NAME));
  try {
    const [entry] = await db.getTransfers();
    assert.equal(entry?.status, "success");
    return entry.files.map((f) => f.path);
  } finally {
    db.close();
  }
}

// One file goes the receive worker's own way, many go the receive lanes' way; in both the
// lines, the request and the history name every file as sent, and the bytes arrive.
for (const count of [1, 300]) {
  test(`${count} files: every line, the request and the history name each file`, async (t) => {
    const receiverHome = await cliHome(t, `receiver-${count}`);
    const senderHome = await cliHome(t, `sender-${count}`);
    const shared = join(senderHome.root, "shared");
    // Files in three folders, some names repeated across folders.
    const relative = Array.from({ length: count }, (_, i) => `sub${i % 3}/f${i % 120}-${i}.txt`);
    for (const [i, path] of relative.entries()) {
      await mkdir(join(shared, path, ".."), { recursive: true });
      await writeFile(join(shared, path), `file ${i} `.repeat(1 + (i % 50)));
    }
    const finderPort = await freePort();
    const receiver = runVelbo(
      ["receive", "--json", "--accept", "--port", "0", "--finder-port", String(finderPort)],
      receiverHome.env(RECEIVER_IP),
      { label: "velbo receive" },
    );
    t.after(() => receiver.signal("SIGKILL"));
    const ready = await receiver.waitFor("ready");
    const port = (ready.deviceInfo as { requestPort: number }).requestPort;
    const sender = runVelbo(
      ["send", shared, "--to", `${RECEIVER_IP}:${port}`, "--json"],
      senderHome.env(SENDER_IP),
      { label: "velbo send" },
    );
    t.after(() => sender.signal("SIGKILL"));
    const [sent, received] = await Promise.all([sender.exited, receiver.exited]);
    assert.equal(sent.code, 0, sender.stderr);
    assert.equal(received.code, 0, receiver.stderr);

    const request = (await receiver.waitFor("request")).request as {
      files: { name: string; byteSize: number; subDirectory: string | null }[];
    };
    const offered = request.files.map((f) => `${f.subDirectory}/${f.name}`);
    assert.deepEqual([...offered].sort(), relative.map((p) => `shared/${p}`).sort());

    const destinations = relative.map((p) => join(receiverHome.downloads, "shared", p));
    for (const [who, proc] of [
      ["receiver", receiver],
      ["sender", sender],
    ] as const) {
      const progress = proc.events.filter((e) => e.event === "progress");
      // Each file's start has its line: on the receiving side in the request's order; the
      // sending side serves the lanes' requests as they come.
      const starts = progress.filter((e) => e.progress === 0 && e.speed === 0);
      const names = request.files.map((f) => f.name);
      if (who === "receiver") {
        let k = 0;
        for (const line of starts) if (line.file === names[k]) k++;
        assert.equal(k, count, "receiver: a start line per file, in order");
      } else {
        const started = new Set(starts.map((e) => e.file));
        assert.deepEqual(
          [...new Set(names)].filter((n) => !started.has(n)),
          [],
        );
      }
      const remaining = progress.map((e) => e.remaining as number);
      assert.ok(
        remaining.every((r, i) => r >= 1 && r <= count && (i === 0 || r <= remaining[i - 1]!)),
      );
      assert.equal(remaining[0], count);
    }
    const receivedFiles = (await receiver.waitFor("success")).files as string[];
    assert.deepEqual([...receivedFiles].sort(), [...destinations].sort());
    const sentFiles = (await sender.waitFor("success")).files as string[];
    assert.deepEqual([...sentFiles].sort(), relative.map((p) => join(shared, p)).sort());
    for (const [i, destination] of destinations.entries()) {
      assert.equal(await readFile(destination, "utf8"), `file ${i} `.repeat(1 + (i % 50)));
    }
    assert.deepEqual([...(await historyFiles(receiverHome))].sort(), [...destinations].sort());
    assert.deepEqual(
      [...(await historyFiles(senderHome))].sort(),
      relative.map((p) => join(shared, p)).sort(),
    );
  });
}
