// The browser's Back and Forward against the real window: every page and every
// dialog that Escape closes is a history entry, so Back closes what Escape would
// and Forward opens a page again; Back never leaves the application while
// something is open over the main screen.
import { fileBrowser, sendViaUploadField } from "./support/file_browser.js";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  browserSkipReason,
  launchChromium,
  startAppProcess,
  startReleaseServer,
  stopBrowserTest,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { animationsDone } from "./support/prepared_home_screens.js";
import { prepareHome, type PreparedHome } from "./support/prepared_home.js";

/**
 * A reason from the helper skips the whole suite; without one the value is undefined and the suite
 * runs.
 */
const skip = browserSkipReason();
/**
 * Passed both to the prepared home and to the application process, so the two agree on one
 * loopback address.
 */
const IP = "127.0.0.38";
/**
 * Leaves out pages marked inert, so a screen that is still in the document but covered or on its
 * way out does not count as the one on top.
 */
const TOP_PAGE = '[data-route="page"]:not([inert])';

/** The browser's Back or Forward button; resolves once the window has settled. */
async function browserButton(page: Page, which: "back" | "forward"): Promise<void> {
  // The listener added here runs after the application's own: the step has been handled then.
  await page.evaluate(`new Promise((resolve) => {
    addEventListener("popstate", () => requestAnimationFrame(() => resolve()), { once: true });
    history.${which}();
  })`);
  // The promise above covers the step and one frame only. Without this wait a check could meet a
  // page or dialog in the middle of its closing animation.
  await animationsDone(page);
}

/**
 * Waits instead of asserting: if the screen never becomes visible on a page that is not inert, the
 * locator times out and that fails the test.
 */
async function screenOnTop(page: Page, screen: string): Promise<void> {
  await page.locator(`${TOP_PAGE} [data-screen="${screen}"]`).waitFor();
}

describe("Back and Forward of the browser", { skip }, () => {
  let browser: Browser;
  let releases: ReleaseServer;
  let prepared: PreparedHome;
  let app: AppProcess;
  let page: Page;

  // The order matters: the application needs the release server's URL and the prepared home, and
  // the page needs the application's URL. The tests share this one page, so each has to end on the
  // main screen, where the next one begins.
  before(async () => {
    releases = await startReleaseServer();
    prepared = await prepareHome("velbo-browser-navigation-", { ip: IP });
    await writeFile(join(prepared.home, "note.txt"), "to send\n");
    app = await startAppProcess({ home: prepared.home, ip: IP, releasesUrl: releases.url });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await page.locator('[data-screen="main"]').waitFor();
  });

  // The variables are read when the hook runs, not when it is registered. The home is read with an
  // optional chain because a failed set-up may have left it unset.
  after(() => stopBrowserTest({ browser, app, releases, folder: prepared?.home }));

  test("Back returns from History, Forward opens it again, and the window stays the application", async () => {
    // Kept for the comparisons after each Back: a step that left the application or changed its
    // address would show as a different URL.
    const url = page.url();
    await page.getByRole("button", { name: "History", exact: true }).click();
    await screenOnTop(page, "history");
    await browserButton(page, "back");
    // Waiting for the removal as well shows that the screen has really gone, not just that another
    // one lies over it.
    await page.locator('[data-screen="history"]').waitFor({ state: "detached" });
    await screenOnTop(page, "main");
    assert.equal(page.url(), url);
    await browserButton(page, "forward");
    await screenOnTop(page, "history");
    // The page's own back button takes its history entry with it.
    await page
      .locator(`${TOP_PAGE} [data-screen="history"]`)
      .getByRole("button", { name: "Back" })
      .click();
    await page.locator('[data-screen="history"]').waitFor({ state: "detached" });
    // Opened right after History was closed by its own button, so the single Back below also
    // checks the browser history that this button left behind.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await screenOnTop(page, "settings");
    await browserButton(page, "back");
    await screenOnTop(page, "main");
    assert.equal(page.url(), url);
  });

  test("Back closes the history's detail sheet and the log viewer before their pages, and Settings' dialogs", async () => {
    // Two layers are opened over the main screen here, the page and then its sheet, so it takes
    // two Backs to return: the first may remove only the sheet and the second the page.
    await page.getByRole("button", { name: "History", exact: true }).click();
    await screenOnTop(page, "history");
    // Needs at least one entry in the prepared home's history; with none the click would time out.
    await page.locator("[data-history-item]").first().click();
    await page.locator("[data-sheet]").waitFor();
    await browserButton(page, "back");
    await page.locator("[data-sheet]").waitFor({ state: "detached" });
    await screenOnTop(page, "history");
    await browserButton(page, "back");
    await screenOnTop(page, "main");

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await screenOnTop(page, "settings");
    // A dialog over a page follows the same rule as the sheet: one Back removes the dialog and
    // leaves Settings on top.
    await page.locator('[data-setting-card="Device Name"]').click();
    await page.locator('[data-route="dialog"] [data-view="settingsTextField"]').waitFor();
    await browserButton(page, "back");
    await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    await screenOnTop(page, "settings");
    // Three layers now lie over the main screen: Settings, the logs and the viewer. Each of the
    // three Backs below has to take off exactly one, in the reverse order of opening.
    await page.locator('[data-setting-card="Transfer Logs"]').click();
    await screenOnTop(page, "logs");
    await page.locator("[data-log-tile]").first().click();
    await page.locator('[data-view="logViewer"]').waitFor();
    await browserButton(page, "back");
    await page.locator('[data-view="logViewer"]').waitFor({ state: "detached" });
    await screenOnTop(page, "logs");
    await browserButton(page, "back");
    await screenOnTop(page, "settings");
    await browserButton(page, "back");
    await screenOnTop(page, "main");
  });

  test("Back returns from the scanner to the files, leaves a running dialog open and closes a finished one", async () => {
    // Chooses the note written during set-up, so the dialog reaches its file confirmation with one
    // known file.
    await (await sendViaUploadField(page)).setFiles([join(prepared.home, "note.txt")]);
    const confirmation = page.locator('[data-view="FileConfirmationView"]');
    await confirmation.waitFor();
    await confirmation.getByRole("button", { name: "Scan Qr" }).click();
    await page.locator("[data-qr-scanner]").waitFor();
    await browserButton(page, "back");
    await page.locator("[data-qr-scanner]").waitFor({ state: "detached" });
    // Finding the row again shows that Back took away the scanner alone and that the dialog kept
    // its chosen file.
    await confirmation.locator('[data-file-row="note.txt"]').waitFor();
    // The scanner's own close button does the same.
    await confirmation.getByRole("button", { name: "Scan Qr" }).click();
    const close = page.getByRole("button", { name: "Close scanner" });
    await close.waitFor();
    // The box is null when the button is not visible. Otherwise its top left corner must not be
    // negative and its bottom edge must stay within 800, the viewport height set above; a button
    // at y 20 and 40 high ends at 60 and passes.
    const box = await close.boundingBox();
    assert.ok(
      box !== null && box.x >= 0 && box.y >= 0 && box.y + box.height <= 800,
      "the close button is in view",
    );
    await close.click();
    await page.locator("[data-qr-scanner]").waitFor({ state: "detached" });
    await confirmation.waitFor();
    // The file confirmation is no final view: Back leaves the dialog as it is.
    await browserButton(page, "back");
    // A closing dialog is marked inert, so a missing attribute means that closing has not begun.
    // Reading it also needs the dialog to be there, since the locator waits for the element and
    // fails without one.
    assert.equal(await page.locator('[data-route="dialog"]').getAttribute("inert"), null);
    // Back does not end this view, so its own button has to, or the dialog would still cover the
    // main screen for the steps below.
    await confirmation.getByRole("button", { name: "close" }).click();
    await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });

    // A send dialog that ended (no file chosen) closes with Back.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // Cancelling the choice is the quickest way to a finished view, with no second device
    // involved.
    await fileBrowser(page).getByRole("button", { name: "Cancel" }).click();
    await page.locator('[data-view="FileSelectCancelView"]').waitFor();
    await browserButton(page, "back");
    await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    await screenOnTop(page, "main");
  });
});
