/*
 * Drives the static SettingsService against a fake platform whose application-support folder is a
 * real directory, so each check can compare three places: the settings in memory, the errors list
 * and the text of settings.json. A typical test writes a file, calls initialize and then looks at
 * all three. The service keeps its state between tests, so the hooks empty the error list and
 * install a new device before each test. setSettings and recreateSettings are tested after an
 * initialize, because they work on settings that are already loaded.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { FakePlatform, type FakePlatformOptions } from "../src/platform/fake_platform.js";
import { setPlatform } from "../src/platform/platform.js";
import { DateFormatType } from "../src/services/date_format_type.js";
import { SettingsService, languageCodeOf } from "../src/services/settings.js";
import type { SettingsModel } from "../src/services/settings_model.js";
import { StartupNotices } from "../src/services/startup_notices.js";

/**
 * Undefined until the first usePlatform call, although the type does not say so; the optional
 * chaining there depends on it.
 */
let device: FakePlatform;

/**
 * Disposes the former device before making the next, so a test may call this again after
 * beforeEach and still leave just one for afterEach. Between tests dispose therefore runs twice on
 * the same device, once in afterEach and once here, and it has to tolerate that.
 */
async function usePlatform(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  await device?.dispose();
  device = await FakePlatform.create(options);
  setPlatform(device);
  return device;
}

/**
 * A function, because the folder changes with every new device.
 */
const settingsFile = (): string => join(device.applicationSupportFolder, "settings.json");

beforeEach(async () => {
  // Emptied in place, since the list belongs to the service and outlives a test; leftovers would
  // upset the exact error counts below.
  SettingsService.errors.length = 0;
  await usePlatform({ localeName: "pt_BR.UTF-8" });
});

afterEach(async () => {
  await device.dispose();
});

describe("SettingsService.initialize", () => {
  test("the first start creates the file of defaults, the second loads it", async () => {
    // True means that the file was created. A file that already exists gives false, even when it
    // cannot be read.
    assert.equal(await SettingsService.initialize(), true);
    const text = await readFile(settingsFile(), "utf8");
    const first = SettingsService.getSettings;
    const downloads = await device.downloadsFolder();
    // The main port differs from run to run, so only its range is checked here and its value is
    // then inserted into the expected text.
    assert.ok(first.mainPort > 0 && first.mainPort < 65536);
    // Comparing raw text also fixes the member order and the absence of whitespace, which a
    // comparison of parsed objects would miss.
    assert.equal(
      text,
      `{"deviceName":"Unknown","finderPort":62193,"mainPort":${first.mainPort},"darkMode":false,` +
        `"language":"pt","seedColor":4286336511,"downloadPath":${JSON.stringify(downloads)},` +
        `"dateFormatType":"base24"}`,
    );

    assert.equal(await SettingsService.initialize(), false);
    assert.ok(SettingsService.getSettings.equals(first));
    assert.deepEqual(SettingsService.errors, []);
  });

  test("creates a missing application-support folder", async () => {
    await rm(device.applicationSupportFolder, { recursive: true });
    assert.equal(await SettingsService.initialize(), true);
    assert.ok((await readFile(settingsFile(), "utf8")).startsWith("{"));
  });

  // Content that fails as a whole, so no single member can be rescued from it. In the last row
  // 0x7b and 0x7d are braces around 0xff and 0xfe, bytes that never occur in UTF-8.
  const brokenFiles: [string, (downloads: string) => string | Buffer][] = [
    ["text that is not JSON", () => "{deviceName:"],
    ["a JSON list", () => "[]"],
    ["a JSON text", () => '"settings"'],
    ["bytes that are not UTF-8", () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ];
  for (const [name, content] of brokenFiles) {
    test(`${name}: defaults for this run, one error, the file untouched`, async () => {
      const downloads = await device.downloadsFolder();
      const bytes = content(downloads);
      await writeFile(settingsFile(), bytes);

      assert.equal(await SettingsService.initialize(), false);

      // Buffer.from turns the text rows into bytes as well, so one comparison serves both kinds of
      // content.
      assert.deepEqual(await readFile(settingsFile()), Buffer.from(bytes));
      assert.equal(SettingsService.errors.length, 1);
      const [error = ""] = SettingsService.errors;
      assert.ok(error.endsWith("\n\nUsing default options"), error);
      const current = SettingsService.getSettings;
      assert.equal(current.deviceName, "Unknown");
      assert.equal(current.finderPort, 62193);
      assert.equal(current.downloadPath, downloads);
      // The window is told, with a copy of the file kept aside before a save replaces it;
      // the same damage met at the next start keeps no second copy.
      const notice = StartupNotices.list().find((n) => n.id === `settings-unreadable:${settingsFile()}`);
      const kept = notice?.file ?? "";
      assert.ok(notice && kept.startsWith(`${settingsFile()}.damaged-`), kept);
      assert.deepEqual(await readFile(kept), Buffer.from(bytes));
      // The damaged file is still in place, so this repeats the same failure; the count below
      // shows that the copy made by the first run is reused.
      await SettingsService.initialize();
      const copies = (await readdir(device.applicationSupportFolder)).filter((f) => f.startsWith("settings.json.damaged-"));
      assert.equal(copies.length, 1);
      // beforeEach does not reset the notices, so the test takes its own entry out.
      StartupNotices.dismiss(notice.id);
    });
  }

  // A member that cannot be used falls back to its default alone; the others keep their stored values.
  const brokenMembers: [string, (downloads: string) => Record<string, unknown>, keyof SettingsModel, (d: string) => unknown, string][] = [
    ["a finder port stored as a string", (d) => ({ ...valid(d), finderPort: "62193" }), "finderPort", () => 62193, '"finderPort" must be'],
    ["a missing device name", (d) => ({ ...valid(d), deviceName: undefined }), "deviceName", () => "Unknown", '"deviceName" must be'],
    ["a main port above 65535", (d) => ({ ...valid(d), mainPort: 99999 }), "mainPort", () => "free", '"mainPort" must be a TCP port (1 to 65535), got 99999'],
    ["a negative main port", (d) => ({ ...valid(d), mainPort: -1 }), "mainPort", () => "free", '"mainPort" must be a TCP port (1 to 65535), got -1'],
    ["a download folder that has gone", (d) => ({ ...valid(d), downloadPath: join(d, "gone") }), "downloadPath", (d) => d, "Download path does not exist\n"],
  ];
  for (const [name, content, key, fallback, reason] of brokenMembers) {
    test(`${name}: that setting alone falls back, one error, the file untouched`, async () => {
      const downloads = await device.downloadsFolder();
      // JSON.stringify drops members that are undefined, which is how the row with deviceName
      // undefined becomes a file without that member.
      const text = JSON.stringify(content(downloads));
      await writeFile(settingsFile(), text);

      assert.equal(await SettingsService.initialize(), false);

      assert.equal(await readFile(settingsFile(), "utf8"), text);
      assert.equal(SettingsService.errors.length, 1);
      const [error = ""] = SettingsService.errors;
      assert.ok(error.startsWith(reason), error);
      assert.ok(error.endsWith("\n\nUsing default options"), error);
      const current = SettingsService.getSettings;
      const expected = fallback(downloads);
      // The replacement port is picked at run time, so "free" stands for any port from 1 to 65535.
      // The stored 99999 and -1 both lie outside that range, so passing also proves that they were
      // not kept.
      if (expected === "free") {
        assert.ok(current.mainPort >= 1 && current.mainPort <= 65535, String(current.mainPort));
      } else {
        assert.equal(current[key], expected);
      }
      const stored = valid(downloads);
      // The language and the date format are left out because the model holds them as objects and
      // not as the stored text; the two assertions after the loop cover them.
      for (const other of ["deviceName", "finderPort", "mainPort", "darkMode", "seedColor", "downloadPath"] as const) {
        if (other !== key) assert.equal(current[other], stored[other], other);
      }
      // The stored "iw" is an old code for Hebrew, which loading turns into "he".
      assert.equal(current.locale.languageCode, "he");
      assert.equal(current.dateFormatType, DateFormatType.imAsian);
    });
  }
});

/**
 * A complete, usable record from which the tables above break one member at a time. The name, dark
 * mode, language, colour and date format differ from the defaults, so an unwanted fallback in one
 * of them shows up.
 */
function valid(downloads: string): Record<string, unknown> {
  return {
    deviceName: "Stored",
    finderPort: 62193,
    mainPort: 45000,
    darkMode: true,
    language: "iw",
    seedColor: 4278190335,
    downloadPath: downloads,
    dateFormatType: "imAsian",
  };
}

describe("defaults follow the platform", () => {
  // The expected folder is a function of the device, because its path is unknown until the test
  // has created that device.
  const cases: [FakePlatformOptions, { deviceName: string; download: (p: FakePlatform) => Promise<string> }][] = [
    [{ kind: "android", deviceName: "Pixel 7" }, { deviceName: "Pixel 7", download: async () => "/storage/emulated/0/Download" }],
    [{ kind: "ios" }, { deviceName: "iPhone", download: (p) => p.documentsFolder() }],
    [{ kind: "ios", deviceName: "Anna's phone" }, { deviceName: "Anna's phone", download: (p) => p.documentsFolder() }],
    [{ kind: "linux", deviceName: "ignored" }, { deviceName: "Unknown", download: (p) => p.downloadsFolder() }],
    [{ kind: "win32" }, { deviceName: "Unknown", download: (p) => p.downloadsFolder() }],
  ];
  for (const [options, expected] of cases) {
    test(`${options.kind} ${options.deviceName ?? "without a name"}: ${expected.deviceName}`, async () => {
      // Replaces the device from beforeEach. The dark brightness makes the expected darkMode true,
      // whereas the first start above gives false.
      const p = await usePlatform({ ...options, brightness: "dark" });
      // Called directly, so neither a file nor an earlier initialize takes part.
      const defaults = await SettingsService._createNewSettings();
      assert.equal(defaults.deviceName, expected.deviceName);
      assert.equal(defaults.downloadPath, await expected.download(p));
      assert.equal(defaults.darkMode, true);
      assert.equal(defaults.dateFormatType, DateFormatType.base24);
    });
  }

  test("a desktop without a downloads folder cannot make defaults", async () => {
    await usePlatform({ hasDownloads: false });
    await assert.rejects(SettingsService._createNewSettings());
  });

  // The code ends at the first underscore or dot: "pt_BR.UTF-8" gives "pt" and "de.ISO-8859-1"
  // gives "de". Letter case is kept, as "C" shows.
  const locales: [string, string][] = [
    ["pt_BR.UTF-8", "pt"],
    ["en_US", "en"],
    ["de.ISO-8859-1", "de"],
    ["fr", "fr"],
    ["C.UTF-8", "C"],
  ];
  for (const [locale, code] of locales) {
    test(`locale ${locale} gives the language code ${code}`, () => {
      assert.equal(languageCodeOf(locale), code);
    });
  }
});

describe("SettingsService.setSettings and recreateSettings", () => {
  test("a stored iw is written back as he", async () => {
    await writeFile(settingsFile(), JSON.stringify(valid(await device.downloadsFolder())));
    assert.equal(await SettingsService.initialize(), false);
    // Only the name is edited, so the change from "iw" to "he" in the file must come from loading
    // and saving.
    assert.equal(await SettingsService.setSettings(SettingsService.getSettings.copyWith({ deviceName: "New" })), true);
    const saved = JSON.parse(await readFile(settingsFile(), "utf8")) as Record<string, unknown>;
    assert.equal(saved.language, "he");
    assert.equal(saved.deviceName, "New");
    assert.equal(saved.dateFormatType, "imAsian");
  });

  test("publishes the new settings and stores them; no temporary file is left", async () => {
    await SettingsService.initialize();
    const next = SettingsService.getSettings.copyWith({ darkMode: true });
    // Taken before the save, so that the event cannot pass unheard.
    const published = SettingsService.onSettingsChanged.next();
    assert.equal(await SettingsService.setSettings(next), true);
    // Strict equality on objects compares identity: listeners receive the very object that was
    // passed in.
    assert.equal(await published, next);
    assert.deepEqual(await readdir(device.applicationSupportFolder), ["settings.json"]);
  });

  test("calls in quick succession leave the last settings in the file", async () => {
    await SettingsService.initialize();
    const base = SettingsService.getSettings;
    const writes: Promise<boolean>[] = [];
    // Nothing is awaited inside the loop, so ten saves are pending at once. They must take effect
    // in call order, or an older name than N9 could end up in the file.
    for (let i = 0; i < 10; i++) writes.push(SettingsService.setSettings(base.copyWith({ deviceName: `N${i}` })));
    assert.deepEqual(await Promise.all(writes), Array(10).fill(true));
    const saved = JSON.parse(await readFile(settingsFile(), "utf8")) as Record<string, unknown>;
    assert.equal(saved.deviceName, "N9");
  });

  test("a failed write keeps the new settings in memory and records the error", async () => {
    await SettingsService.initialize();
    await rm(settingsFile());
    await mkdir(settingsFile()); // a folder cannot be replaced by the file
    const next = SettingsService.getSettings.copyWith({ deviceName: "Kept" });
    const published: SettingsModel[] = [];
    const sub = SettingsService.onSettingsChanged.listen((s) => published.push(s));
    try {
      assert.equal(await SettingsService.setSettings(next), false);
      // Gives pending deliveries a turn before the events are counted.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The stream belongs to the service, so a listener left behind would go on collecting in
      // later tests.
      sub.cancel();
    }
    assert.equal(SettingsService.getSettings, next);
    assert.equal(SettingsService.errors.length, 1);
    // A failed save publishes the same settings twice, and both events carry the new object, not
    // the former one.
    assert.deepEqual(published, [next, next]);
  });

  test("recreateSettings clears the errors and writes fresh defaults", async () => {
    await writeFile(settingsFile(), JSON.stringify(valid(await device.downloadsFolder())));
    await SettingsService.initialize();
    // Planted by hand, because loading a valid file leaves no error that could be cleared.
    SettingsService.errors.push("old failure");
    const published = SettingsService.onSettingsChanged.next();
    await SettingsService.recreateSettings();
    const fresh = await published;
    assert.deepEqual(SettingsService.errors, []);
    assert.equal(fresh.deviceName, "Unknown");
    const saved = JSON.parse(await readFile(settingsFile(), "utf8")) as Record<string, unknown>;
    assert.equal(saved.deviceName, "Unknown");
    // The port is chosen anew for each set of defaults, so equal values show that the published
    // and the stored settings come from the same set.
    assert.equal(saved.mainPort, fresh.mainPort);
  });
});
