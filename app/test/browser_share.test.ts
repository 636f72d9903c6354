/*
 * Checks how files reach the application from outside the page: as paths given at launch, through
 * the velbo share command, and through the file browser's upload field or a drop. Setup builds a
 * small tree of files and starts the app with one of them, so the first test finds a dialog
 * already waiting. The command reaches the running app by using the same home folder. Each test
 * but the last closes its dialog, because the next one looks for a single dialog on the same page.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, Locator, Page } from "playwright-core";
import {
  browserSkipReason,
  launchChromium,
  screenshotPath,
  startAppProcess,
  startReleaseServer,
  stopBrowserTest,
  tempDir,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { chooseViaUploadField, fileBrowser } from "./support/file_browser.js";

const skip = browserSkipReason();
/**
 * Resolved from the location of this module, so the working directory of the test run does not
 * matter.
 */
const VELBO = fileURLToPath(new URL("../../bin/velbo.js", import.meta.url));
const run = promisify(execFile);

/** `velbo share PATH...` against the running application of `home`. */
async function velboShare(home: string, paths: readonly string[]): Promise<string> {
  // Runs the command with the same Node executable as the tests. A non-zero exit rejects, so a
  // failed share fails the test that called it. VELBO_HOME is the home the running application was
  // started with.
  const { stdout } = await run(process.execPath, [VELBO, "share", ...paths], {
    env: { ...process.env, VELBO_HOME: home, VELBO_IP: "127.0.0.51", VELBO_NO_OPEN: "1" },
  });
  return stdout;
}

/**
 * Searches inside the given dialog only and needs the full file name, since the attribute is
 * compared exactly.
 */
function fileRow(dialog: Locator, name: string): Locator {
  return dialog.locator(`[data-file-row="${name}"]`);
}

describe("files shared into the application", { skip, timeout: 90_000 }, () => {
  let dir: string;
  let home: string;
  let releases: ReleaseServer;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  before(async () => {
    dir = await tempDir("velbo-browser-share-");
    // The home lies inside the temporary folder, so removing that one folder at the end clears
    // both.
    home = join(dir, "home");
    await writeFile(join(dir, "launch.txt"), "shared at launch");
    await mkdir(join(dir, "album", "trip"), { recursive: true });
    await writeFile(join(dir, "album", "cover.png"), "png");
    await writeFile(join(dir, "album", "trip", "beach.jpg"), "jpg");
    for (const name of ["first.txt", "second.txt"]) await writeFile(join(dir, name), name);
    releases = await startReleaseServer();
    // Shared before the application ran: it starts with the paths.
    app = await startAppProcess({
      home,
      ip: "127.0.0.51",
      releasesUrl: releases.url,
      paths: [join(dir, "launch.txt")],
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(app.url);
  });

  after(() => stopBrowserTest({ browser, app, releases, folder: dir }));

  test("files the application was started with open the send dialog over the main screen", async () => {
    await page.locator('[data-screen="main"]').waitFor();
    const dialog = page.getByRole("dialog");
    await fileRow(dialog, "launch.txt").waitFor();
    // A file shared on its own has no sub-folder line.
    assert.equal(
      await fileRow(dialog, "launch.txt").locator("[data-file-subdirectory]").count(),
      0,
    );
    // Opened by the host: a tap beside it does not close it.
    await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 5, y: 5 } });
    // The row is looked for again after the tap, which shows that the dialog survived it.
    await fileRow(dialog, "launch.txt").waitFor();
    await page.screenshot({ path: await screenshotPath("shared_files_send_dialog.png") });
    await dialog.getByRole("button", { name: "close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  test("velbo share hands a folder to the running application: its files with their sub-folders, a missing path dropped", async () => {
    // The second path was never created. It must neither stop the share nor appear as a row, which
    // the count of two confirms.
    await velboShare(home, [join(dir, "album"), join(dir, "gone.txt")]);
    const dialog = page.getByRole("dialog");
    await fileRow(dialog, "beach.jpg").waitFor();
    await fileRow(dialog, "cover.png").waitFor();
    // count() does not wait, so it comes after both rows have been seen.
    assert.equal(await dialog.locator("[data-file-row]").count(), 2);
    // Files of a shared folder show their sub-folder on a third line.
    assert.equal(
      await fileRow(dialog, "beach.jpg").locator("[data-file-subdirectory]").innerText(),
      "album/trip",
    );
    // The sub-folder starts with the name of the shared folder itself, so a file directly inside
    // it shows "album" and not an empty line.
    assert.equal(
      await fileRow(dialog, "cover.png").locator("[data-file-subdirectory]").innerText(),
      "album",
    );
    await dialog.getByRole("button", { name: "close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  test("a share whose files are all gone opens the file browser, whose upload field opens the file chooser", async () => {
    // With no file left to send there is nothing to list, so the file browser opens in place of an
    // empty send dialog.
    await velboShare(home, [join(dir, "gone-1.txt")]);
    const prompt = fileBrowser(page);
    await prompt.waitFor();
    const chooser = await chooseViaUploadField(page);
    await chooser.setFiles(join(dir, "first.txt"));
    const dialog = page.getByRole("dialog");
    await fileRow(dialog, "first.txt").waitFor();
    // Once a file is chosen, the prompt has to make way for the send dialog.
    await prompt.waitFor({ state: "detached" });
    await dialog.getByRole("button", { name: "close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  test("files dropped on the file browser are taken like chosen ones", async () => {
    await velboShare(home, [join(dir, "gone-2.txt")]);
    const prompt = fileBrowser(page);
    await prompt.waitFor();
    // A DataTransfer exists only in the browser, so it is built there and passed on as a handle.
    // The code is given as a string and evaluated in the page.
    const dataTransfer = await page.evaluateHandle(
      '(() => { const dt = new DataTransfer(); dt.items.add(new File(["dropped bytes"], "dropped.txt")); return dt; })()',
    );
    await prompt.dispatchEvent("drop", { dataTransfer });
    const dialog = page.getByRole("dialog");
    await fileRow(dialog, "dropped.txt").waitFor();
    // "dropped bytes" is 13 characters of one byte each, so this size shows that the content was
    // taken and not just the name. The text may occur more than once, hence first().
    await dialog.getByText("13.00 B").first().waitFor();
    await dialog.getByRole("button", { name: "close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  test("two shares in quick succession each open a send dialog of their own", async () => {
    // Both commands run at the same time and may arrive in either order. The rows are therefore
    // looked up on the whole page, without assuming which dialog holds which file.
    await Promise.all([
      velboShare(home, [join(dir, "first.txt")]),
      velboShare(home, [join(dir, "second.txt")]),
    ]);
    await page.locator('[data-file-row="first.txt"]').waitFor();
    await page.locator('[data-file-row="second.txt"]').waitFor();
    // Two dialogs, not one with two rows: a second share must not be merged into the first or
    // replace it.
    assert.equal(await page.getByRole("dialog").count(), 2);
  });
});
