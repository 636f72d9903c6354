// A damaged data folder never stops the application: a history SQLite cannot read is
// put aside under a dated name, an unusable setting falls back alone, and the window
// says once what happened and where the old file is. A `velbo share` whose application
// dies before it is ready says so.
import assert from "node:assert/strict";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { DATABASE_FILE_NAME } from "../src/services/database.js";
import { appHome, historyRows, type AppHome } from "./support/app_home.js";
import {
  browserSkipReason,
  launchChromium,
  screenshotPath,
  startAppProcess,
  startReleaseServer,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { runVelbo } from "./support/cli_process.js";

const skip = browserSkipReason();
const IP = "127.0.0.64";
/**
 * Kept as a Buffer so that the file put aside can be compared byte for byte. The text lacks the
 * header SQLite expects at the start of a database.
 */
const GARBAGE = Buffer.from("This is not a database, just bytes that once were one.\n".repeat(40));
const VIEWPORTS = [
  { name: "desktop", width: 1280, height: 800 },
  { name: "phone", width: 390, height: 844 },
] as const;

describe("a damaged history and unusable settings", { skip }, () => {
  // The data folder is shared by both tests, so its clean-up must belong to the suite. `hook`
  // offers the same `after` method as a test context, but collects the functions here for the
  // suite's own `after` to run.
  const cleanUps: (() => Promise<void> | void)[] = [];
  const hook = { after: (fn: () => Promise<void> | void) => void cleanUps.push(fn) };
  let home: AppHome;
  let releases: ReleaseServer;
  // Set only while an application is running. A test that stops its application clears this, so
  // the suite's `after` stops just what a failed test left behind.
  let app: AppProcess | undefined;
  let browser: Browser;

  before(async () => {
    home = await appHome(hook, "damaged", "Damaged");
    await writeFile(join(home.home, DATABASE_FILE_NAME), GARBAGE);
    releases = await startReleaseServer();
    browser = await launchChromium();
  });

  // The order goes from user to used: browser, application, release server, and last the folders,
  // newest clean-up first. The optional calls matter when `before` failed halfway and some of
  // these were never assigned.
  after(async () => {
    await browser?.close();
    await app?.stop();
    await releases?.close();
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  });

  async function openWindow(
    url: string,
    viewport: { width: number; height: number },
  ): Promise<Page> {
    // A new context shares no cookies or storage with earlier windows, so whatever the page shows
    // again must come from the application.
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-screen="main"]').waitFor();
    return page;
  }

  test("the application starts with a new history and keeps the damaged one aside", async () => {
    app = await startAppProcess({
      home: home.home,
      ip: IP,
      releasesUrl: releases.url,
      env: { VELBO_DOWNLOAD_DIR: home.downloads },
    });
    // The dated name ends in eight digits, a hyphen and six digits. Exactly one such file may
    // exist, which also shows that a single start puts the history aside once.
    const kept = (await readdir(home.home)).filter((name) =>
      /^velbo_history\.sqlite\.damaged-\d{8}-\d{6}$/.test(name),
    );
    assert.equal(kept.length, 1, (await readdir(home.home)).join(", "));
    assert.deepEqual(await readFile(join(home.home, kept[0]!)), GARBAGE);
    // The new history must be readable and empty, not merely present.
    assert.deepEqual(historyRows(home.home), []);

    const page = await openWindow(app.url, VIEWPORTS[0]);
    const notice = page.locator("[data-startup-notice]");
    await notice.getByText("The transfer history was damaged").waitFor();
    assert.equal(
      await notice.locator("[data-notice-file]").textContent(),
      join(home.home, kept[0]!),
    );
    // Light comes first because the switch is clicked only in the second round and is not turned
    // back. Two themes times two viewports give four screenshots.
    for (const dark of [false, true]) {
      if (dark) {
        await page.getByRole("button", { name: "Settings" }).click();
        await page.getByRole("switch", { name: "Dark Mode" }).click();
        await page.getByRole("button", { name: "Back" }).click();
        await page.locator('[data-screen="main"]').waitFor();
      }
      for (const viewport of VIEWPORTS) {
        await page.setViewportSize(viewport);
        // The notice has to survive the trip to the settings and back as well as the change of
        // size, since nobody has dismissed it yet.
        await notice.waitFor();
        await page.screenshot({
          path: await screenshotPath(
            `history_damaged_notice_${viewport.name}_${dark ? "dark" : "light"}.png`,
          ),
          animations: "disabled",
        });
      }
    }
    // Dismissed once, it is not shown again, also not in a window opened later.
    await page.locator("[data-startup-notice]").getByRole("button", { name: "OK" }).click();
    // Waiting for the notice to go keeps the reload from overtaking the click.
    await page.locator("[data-startup-notice]").waitFor({ state: "detached" });
    await page.reload();
    await page.locator('[data-screen="main"]').waitFor();
    // `count()` doesn't wait, so on a page still being drawn it would give 0 for the wrong reason.
    // The button is awaited first to show that the screen is there.
    await page.getByRole("button", { name: "Receive", exact: true }).waitFor();
    assert.equal(await page.locator("[data-startup-notice]").count(), 0);
    await page.context().close();
    await app.stop();
    app = undefined;
  });

  test("out-of-range ports fall back alone, the other settings stay, and the window says which", async () => {
    const settingsFile = join(home.home, "settings.json");
    const stored = JSON.parse(await readFile(settingsFile, "utf8")) as Record<string, unknown>;
    // Both ports lie outside 1 to 65535, one above and one below, while the name is valid.
    // Spreading the stored settings leaves the remaining keys as they were, so a fallback of the
    // whole file would show up as a lost "Kept Name".
    const broken = { ...stored, mainPort: 99999, finderPort: -1, deviceName: "Kept Name" };
    await writeFile(settingsFile, JSON.stringify(broken));
    app = await startAppProcess({
      home: home.home,
      ip: IP,
      releasesUrl: releases.url,
      env: { VELBO_DOWNLOAD_DIR: home.downloads },
    });
    const page = await openWindow(app.url, VIEWPORTS[1]);
    const notice = page.locator("[data-startup-notice]");
    await notice.getByText("Some settings could not be used").waitFor();
    const text = (await notice.textContent()) ?? "";
    assert.match(text, /"mainPort" must be a TCP port \(1 to 65535\), got 99999/);
    assert.match(text, /"finderPort" must be a TCP port \(1 to 65535\), got -1/);
    assert.equal(await notice.locator("[data-notice-file]").textContent(), settingsFile);
    // This log line shows the name from the file in use, and it is also where the port that
    // replaced 99999 is read from.
    assert.match(
      app.output(),
      /Initialized as Kept Name with ip 127\.0\.0\.64 and requestPort (\d+)/,
    );
    const port = Number(/requestPort (\d+)/.exec(app.output())?.[1]);
    // Any usable port will do; which one the application falls back to is left open.
    assert.ok(port >= 1 && port <= 65535 && port !== 99999);
    // The file is left as it was until a setting is saved.
    assert.deepEqual(JSON.parse(await readFile(settingsFile, "utf8")), broken);
    await page.context().close();
    await app.stop();
    app = undefined;
  });
});

describe("velbo share and an application that cannot start", () => {
  test("exits 1 with the reason when the application it starts dies before it is ready", async (t) => {
    const home = await appHome(t, "share-fails");
    // Occupies a port on the loopback address and holds it for the whole test. Handing the same
    // number over as the window's port makes the started application fail with EADDRINUSE.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as AddressInfo).port;
    const file = join(home.root, "a.txt");
    await writeFile(file, "a");
    const share = runVelbo(
      ["share", file],
      home.env("127.0.0.65", { VELBO_NO_OPEN: "1", VELBO_UI_PORT: String(port) }),
    );
    assert.equal((await share.exited).code, 1);
    assert.match(
      share.stderr,
      /Cannot start the application: Velbo could not serve its window: .*EADDRINUSE/,
    );
    assert.deepEqual(share.textLines, []);
    // The application's log says the same.
    const logs = join(home.home, "files", "logs");
    // The log file names are not assumed: all files in the folder are read and joined before
    // searching.
    const text = (
      await Promise.all((await readdir(logs)).map((f) => readFile(join(logs, f), "utf8")))
    ).join("");
    assert.match(text, /Velbo could not serve its window/);
  });
});
