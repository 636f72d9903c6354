/*
 * Runs the whole start-up once with a platform that holds back its first address read, so that a
 * network change can arrive before the core exists. It then checks that the early address was
 * applied, which files were created, that the launch paths were handed on, and that the pending
 * Wi-Fi dialog is given up. Everything sits in one test because main refuses a second run in the
 * same process.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, test } from "node:test";
import { VelboCore } from "velbo_core";
import { Logger } from "velbo_logger";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { Database } from "../src/services/database.js";
import { Network } from "../src/services/network.js";
import { SettingsService } from "../src/services/settings.js";
import { main, type StartedApp } from "../src/startup/main.js";
import { navigatorKey } from "../src/startup/navigator_key.js";
import { eventually } from "./support/eventually.js";
import { FakeNavigator } from "./support/fake_navigator.js";

/** A platform whose first address read waits until the test releases it. */
class GatedPlatform extends FakePlatform {
  private reads = 0;
  /**
   * Does nothing until the first read is waiting; wifiIp then puts the real resolver here.
   */
  release: () => void = () => undefined;
  private onFirstRead: () => void = () => undefined;
  /**
   * The promise runs its callback at once and overwrites onFirstRead, so this field must stay
   * below that one; the other way round, the initial no-op would replace the resolver.
   */
  readonly firstReadStarted = new Promise<void>((resolve) => (this.onFirstRead = resolve));

  /**
   * The first read finds no address even after its release, while later reads return the current
   * ip immediately. That lets the network report overtake start-up.
   */
  override async wifiIp(): Promise<string | undefined> {
    this.reads += 1;
    if (this.reads > 1) return this.ip;
    // Code waiting on firstReadStarted resumes only after this synchronous stretch, by which time
    // release has been set.
    this.onFirstRead();
    await new Promise<void>((resolve) => (this.release = resolve));
    return undefined;
  }
}

let app: StartedApp | undefined;
let device: GatedPlatform | undefined;

after(async () => {
  navigatorKey.detach();
  await app?.stop();
  await device?.dispose();
});

test("start-up without Wi-Fi: empty address, an early address applied after, and no dialog for a UI that comes once the address is there", async () => {
  Logger.consoleSink = () => undefined;
  device = (await GatedPlatform.create({ launchPaths: ["/launched/a.txt"] })) as GatedPlatform;
  const shared: string[][] = [];
  // Not awaited here, since start-up cannot finish before the test releases the read.
  const starting = main({ platform: device, printLog: false, exitOnFailure: false, onSharedFiles: (p) => void shared.push(p) });

  await device.firstReadStarted;
  assert.equal(VelboCore.isInitialized, false);
  device.setNetwork("wifi", "127.0.0.6");
  // The report's own address read is answered at once; the core context does not exist yet.
  await new Promise((resolve) => setImmediate(resolve));
  device.release();
  app = await starting;

  // Start-up's own read gave undefined, so this address can only come from the change reported
  // while it was waiting.
  assert.equal(VelboCore().currentDeviceInfo.ip, "127.0.0.6");
  const settings = SettingsService.getSettings;
  assert.equal(VelboCore().currentDeviceInfo.requestPort, settings.mainPort);
  assert.equal(VelboCore().currentDeviceInfo.name, settings.deviceName);
  assert.equal(VelboCore().currentDeviceInfo.opsystem, device.osVersion());
  assert.ok(Database.isInitialized);
  assert.deepEqual(await readdir(device.applicationSupportFolder).then((f) => f.sort()), [
    "settings.json",
    // The instance lock of the data folder.
    "velbo.lock",
    "velbo_history.sqlite",
    "velbo_history.sqlite-shm",
    "velbo_history.sqlite-wal",
  ]);
  assert.equal(app.logFolder, join(device.privateDataFolder, "files", "logs"));
  assert.equal((await readdir(app.logFolder)).length, 1);
  assert.equal(device.filePicker.clears, 1);
  assert.equal(device.shareIntakeStarts, 1);
  await eventually(() => shared[0], "the launch paths");
  assert.deepEqual(shared, [["/launched/a.txt"]]);
  assert.equal(app.themeProvider.themeMode, settings.darkMode ? "dark" : "light");

  // The dialog decided at start-up looks at the address again once a UI exists: it is there.
  assert.equal(Network._dialogShown, true);
  const navigator = new FakeNavigator();
  navigatorKey.attach(navigator);
  await eventually(() => (Network._dialogShown ? undefined : true), "the dialog given up");
  assert.deepEqual(navigator.opened, []);

  // The refusal holds even after a successful first start.
  await assert.rejects(main(), /once per process/);
});
