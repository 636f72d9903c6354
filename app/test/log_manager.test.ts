/*
 * Checks LogManager against a fake platform's data folder: where logs live, what gets cleaned up,
 * what is listed, and how stored and live records read. The tests build on one another in order.
 * The first ones need a folder that does not exist yet, the clean-up test creates and thins it
 * out, the listing test inspects what survived, and the last one starts the core, which cannot be
 * undone for the tests before it.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { VelboCore } from "velbo_core";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { setPlatform } from "../src/platform/platform.js";
import { LOG_RETENTION_MS, LogManager } from "../src/services/log_manager.js";

let device: FakePlatform;

before(async () => {
  device = await FakePlatform.create();
  setPlatform(device);
});

after(async () => {
  await device.dispose();
});

describe("LogManager", () => {
  test("the log folder lies in the private data folder, and on Android in /data/data", async () => {
    assert.equal(LogManager.logFolderPath, join(device.privateDataFolder, "files", "logs"));
    const android = await FakePlatform.create({ kind: "android", applicationId: "com.example.velbo" });
    try {
      setPlatform(android);
      assert.equal(LogManager.logFolderPath, "/data/data/com.example.velbo/files/logs");
    } finally {
      // Later tests expect the shared device, so it is put back even when the assertion fails.
      setPlatform(device);
      await android.dispose();
    }
  });

  // Has to run before any test creates the folder. Both calls pass the file system's error on
  // instead of treating a missing folder as an empty one.
  test("before the first log file the folder is missing and the listing fails", async () => {
    await assert.rejects(LogManager.getLogFiles(), { code: "ENOENT" });
    await assert.rejects(LogManager.cleanOldLogs(), { code: "ENOENT" });
  });

  test("cleanOldLogs keeps an entry exactly 7 days old and deletes older ones, folders only when empty", async () => {
    const folder = LogManager.logFolderPath;
    await mkdir(join(folder, "full"), { recursive: true });
    await mkdir(join(folder, "empty"));
    // Written before the loop sets the ages, because adding a file to a folder renews that
    // folder's modification time.
    await writeFile(join(folder, "full", "inside.log"), "x");
    // One fixed time serves both for the ages and for cleanOldLogs, which makes the limit exact to
    // the millisecond: an age of LOG_RETENTION_MS stays, one millisecond more goes. With a second
    // clock reading, exactly.log would already be too old.
    const now = Date.now();
    const ages: [string, number][] = [
      ["exactly.log", LOG_RETENTION_MS],
      ["older.log", LOG_RETENTION_MS + 1],
      ["recent.log", 1000],
      ["full", LOG_RETENTION_MS + 5000],
      ["empty", LOG_RETENTION_MS + 5000],
    ];
    for (const [name, age] of ages) {
      const path = join(folder, name);
      if (name.endsWith(".log")) await writeFile(path, "");
      const when = new Date(now - age);
      await utimes(path, when, when);
    }
    await LogManager.cleanOldLogs(now);
    assert.deepEqual((await readdir(folder)).sort(), ["exactly.log", "full", "recent.log"]);
  });

  // The folder named full survived the clean-up and is still there, so its absence from the result
  // shows the filter at work.
  test("getLogFiles leaves out folders", async () => {
    const files = await LogManager.getLogFiles();
    assert.deepEqual(files.map((f) => f.slice(LogManager.logFolderPath.length + 1)).sort(), ["exactly.log", "recent.log"]);
  });

  test("getLogsFromFile reads log files and refuses others", async () => {
    const folder = LogManager.logFolderPath;
    const line = "[INFO] - 2024-03-05T14:07:09.042117 VelboCore.Radar: Stopped  ";
    // The final line break must not yield a third, empty line, and the two blanks that end a
    // record must be kept.
    await writeFile(join(folder, "good.log"), `${line}\n${line}\n`);
    await writeFile(join(folder, "bad.log"), "not a log line\n");
    await writeFile(join(folder, "empty.log"), "");
    assert.deepEqual(await LogManager.getLogsFromFile(join(folder, "good.log")), [line, line]);
    assert.deepEqual(await LogManager.getLogsFromFile(join(folder, "empty.log")), []);
    await assert.rejects(LogManager.getLogsFromFile(join(folder, "bad.log")), {
      message: "File is not a valid log file",
    });
    await assert.rejects(LogManager.getLogsFromFile(join(folder, "missing.log")), { message: "File does not exist" });
  });

  test("the current file and the live stream follow the core logger", async () => {
    // Without an initialised core there is no logger to follow, so even reading the property
    // throws.
    assert.throws(() => LogManager.onLog);
    VelboCore.init({ ip: "127.0.0.1", name: "Test", requestPort: 1, logFolder: LogManager.logFolderPath, printLog: false });
    // Asked for before the record is logged, so a reader is already waiting when it arrives.
    const next = LogManager.onLog.next();
    VelboCore.logger.info("two\nlines", { className: "LogTest" });
    const text = await next;
    assert.match(text, /VelboCore\.LogTest: two\nlines/);
    await VelboCore.logger.flush();
    const lines = await LogManager.getCurrentLogs();
    // The live stream carries the real line break, while the file stores it as a backslash and an
    // n. That keeps one record on one line, as a reader that splits by line needs.
    assert.ok(lines.some((l) => l.includes("VelboCore.LogTest: two\\nlines")), lines.join("\n"));
    assert.ok(lines.every((l) => !l.includes("\n")));
  });
});
