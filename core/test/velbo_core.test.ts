/*
 * Walks the core singleton through its life in one process: accessors that throw before init, the
 * device info and log file after it, two updates, and a second init that throws and leaves the
 * state alone. The order of the tests matters, because nothing here resets the singleton. Log
 * folders are temporary and are removed at the end.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { Logger } from "velbo_logger";
import { VelboCore } from "../src/context/velbo_core.js";
import type { DeviceInfo } from "../src/models/device_info.js";

const dirs: string[] = [];
after(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});
Logger.consoleSink = () => undefined;

// One process, one core context: the cases run in order against the same singleton.
test("the accessor fails before init", () => {
  assert.throws(() => VelboCore(), {
    message: "VelboCore not initialized. Call VelboCore.init() first.",
  });
  assert.throws(() => VelboCore.logger, {
    message: "VelboCore not initialized. Call VelboCore.init() first.",
  });
});

test("init, updates and a refused second init", async () => {
  const logFolder = await mkdtemp(join(tmpdir(), "velbo-core-"));
  dirs.push(logFolder);
  let os = "OS 1";
  VelboCore.init({
    ip: "",
    name: "Desk",
    requestPort: 4567,
    logFolder: join(logFolder, "logs"),
    // A function rather than a value, so a later answer shows: init sees OS 1, the first update
    // already reports OS 2.
    osVersion: () => os,
  });
  const core = VelboCore();
  assert.deepEqual(core.currentDeviceInfo.toJson(), {
    name: "Desk",
    ip: "",
    requestPort: 4567,
    opsystem: "OS 1",
  });
  assert.equal(VelboCore.logger.name, "VelboCore");
  assert.equal((await readdir(join(logFolder, "logs"))).length, 1);

  const published: DeviceInfo[] = [];
  core.onDeviceInfoChanged.listen((d) => published.push(d));
  // Held across both updates to show that device info already handed out keeps its old values.
  const before = core.currentDeviceInfo;
  os = "OS 2";
  core.updateDeviceInfo({ ip: "127.0.0.9" });
  core.updateDeviceInfo({ name: "Renamed" });
  assert.deepEqual(before.toJson(), { name: "Desk", ip: "", requestPort: 4567, opsystem: "OS 1" });
  // An immediate runs after the queued microtasks, so deliveries queued there have arrived.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    published.map((d) => d.toJson()),
    [
      { name: "Desk", ip: "127.0.0.9", requestPort: 4567, opsystem: "OS 2" },
      { name: "Renamed", ip: "127.0.0.9", requestPort: 4567, opsystem: "OS 2" },
    ],
  );

  assert.throws(() => VelboCore.init({ ip: "1", name: "Other", requestPort: 1, logFolder }));
  assert.equal(VelboCore().currentDeviceInfo.name, "Renamed");

  await VelboCore.logger.flush();
  const { readFile } = await import("node:fs/promises");
  const text = await readFile(VelboCore.logger.file!, "utf8");
  // The two spaces before each line end are the separators that Log.toString keeps when a record
  // has no error and no stack trace.
  assert.match(text, /VelboCore: Initialized as Desk with ip  and requestPort 4567  \n/);
  assert.match(text, /VelboCore: Updated as Desk with ip 127\.0\.0\.9 and requestPort 4567  \n/);
  assert.match(text, /VelboCore: Updated as Renamed with ip 127\.0\.0\.9 and requestPort 4567  \n/);
});
