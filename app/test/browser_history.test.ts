/*
 * Drives the app's history screen in a real Chromium page, against a started app process, and
 * checks what is drawn. The first suite shares one page between its tests, which depend on their
 * order: each leaves the list open without a sheet, and the last changes the date format that
 * earlier expectations rely on. The second suite starts with an empty history and writes entries
 * while the app runs. Navigation helpers wait for the visible result, because reads such as
 * `count` and `evaluateAll` take the page as it is at that moment.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { formatBytes } from "../src/shared/format_bytes.js";
import { settledScreenshot } from "./support/prepared_home_screens.js";
import {
  browserSkipReason,
  launchChromium,
  removeDir,
  startAppProcess,
  startReleaseServer,
  stopBrowserTest,
  styleOf,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import {
  LIVE_ENTRIES,
  STORED_ENTRIES,
  addLiveEntries,
  prepareHome,
  writePreparedEntries,
  type PreparedHome,
} from "./support/prepared_home.js";

/**
 * Evaluated once at load and given to both suites, so a reason to skip also keeps their hooks from
 * starting servers and browsers.
 */
const skip = browserSkipReason();

/** The browser global used inside page functions (the host's type library has no DOM). */
interface PageStyle {
  getComputedStyle(element: unknown): { animationDelay: string };
}
/**
 * The drag test turns sheet fractions into pixels with this height, so the pages must be opened at
 * exactly this size.
 */
const VIEWPORT = { width: 412, height: 860 };
const IP = "127.0.0.31";

/** The colour of a status at an opacity, as the browser computes it. */
const STATUS_RGB: Readonly<Record<string, string>> = {
  success: "76, 175, 80",
  error: "244, 67, 54",
  declined: "244, 67, 54",
  cancelled: "244, 67, 54",
  ongoing: "33, 150, 243",
  pendingForAcceptance: "255, 152, 0",
};

/** The history page on top (a page going away is inert until it has faded out). */
const HISTORY = '[data-route="page"]:not([inert]) [data-screen="history"]';

/**
 * `exact` keeps a button whose name merely contains "History" from matching. The wait ignores an
 * inert page, so a history page still fading out does not count as opened.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "History", exact: true }).click();
  await page.locator(HISTORY).waitFor();
}

/**
 * Waits for the open state, then returns a locator bound to this transfer's uuid. A sheet showing
 * another entry would therefore match nothing instead of passing by accident.
 */
async function openSheet(page: Page, uuid: string): Promise<Locator> {
  await page.locator(`[data-history-item="${uuid}"]`).click();
  await page.locator('[data-sheet][data-sheet-state="open"]').waitFor();
  return page.locator(`[data-sheet] [data-transfer="${uuid}"]`);
}

/**
 * Waiting for removal from the DOM, not just for the key press, keeps the next `openSheet` from
 * matching the sheet that is going away.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("[data-sheet]").waitFor({ state: "detached" });
}

/**
 * Maps each card's label to its value text. A card without a value element gives "", while a card
 * that is absent has no key and reads as undefined; the cancelled test relies on that difference.
 * It does not wait, so the sheet must already be open.
 */
async function infoCards(sheet: Locator): Promise<Record<string, string>> {
  return sheet
    .locator("[data-info-card]")
    .evaluateAll((cards) =>
      Object.fromEntries(
        cards.map((card) => [
          card.getAttribute("data-info-card"),
          card.querySelector("[data-info-value]")?.textContent ?? "",
        ]),
      ),
    );
}

describe("history screen", { skip }, () => {
  let browser: Browser;
  let releases: ReleaseServer;
  let prepared: PreparedHome;
  let app: AppProcess;
  let page: Page;

  // The release server comes first because the app needs its URL, and the home must be filled
  // before the app starts on it. The live entries are added only once the app is running.
  before(async () => {
    releases = await startReleaseServer();
    prepared = await prepareHome("velbo-browser-history-", { ip: IP });
    app = await startAppProcess({ home: prepared.home, ip: IP, releasesUrl: releases.url });
    await addLiveEntries(prepared.home, IP);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(app.url);
    await page.locator('[data-screen="main"]').waitFor();
    await openHistory(page);
    // The first test reads the cards with `evaluateAll`, which returns an empty list if nothing
    // has been drawn yet.
    await page.locator("[data-history-item]").first().waitFor();
  });

  // `prepared` is still undefined when set-up failed before it was assigned, hence the optional
  // access.
  after(() => stopBrowserTest({ browser, app, releases, folder: prepared?.home }));

  test("lists every entry newest first, with status colours, devices and request times", async () => {
    // Both lists are in oldest-first order with the stored entries before the live ones, so
    // reversing the joined list gives newest first. The spread makes a new array; reversing a
    // shared list in place would break the index lookups in later tests.
    const expected = [...STORED_ENTRIES, ...LIVE_ENTRIES].reverse();
    const cards = page.locator("[data-history-item]");
    assert.deepEqual(
      await cards.evaluateAll((els) => els.map((el) => el.getAttribute("data-history-item"))),
      expected.map((e) => e.transferUuid),
    );
    for (const entry of expected) {
      const card = page.locator(`[data-history-item="${entry.transferUuid}"]`);
      // One table entry serves two checks: for `success` the badge must compute to "rgba(76, 175,
      // 80, 0.4)" and the opaque bar to "rgb(76, 175, 80)". A status missing from the table would
      // yield "undefined" in the string and fail.
      const rgb = STATUS_RGB[entry.status];
      assert.equal(
        await card.locator("[data-status-badge]").textContent(),
        entry.status.toUpperCase(),
      );
      assert.equal(
        await styleOf(card.locator("[data-status-badge]"), "backgroundColor"),
        `rgba(${rgb}, 0.4)`,
      );
      assert.equal(
        await styleOf(card.locator("[data-status-bar]"), "backgroundColor"),
        `rgb(${rgb})`,
      );
      assert.equal(
        await card.locator("[data-requested-at]").textContent(),
        formatTime(entry.requestedAt),
      );
      // The sender is drawn first, so the order of the names shows the direction of the transfer.
      // Only the first paragraph of each device is read, which leaves out any further lines.
      const names = await card.locator("[data-device] p:first-child").allTextContents();
      assert.deepEqual(
        names,
        entry.sentByThisDevice ? ["DESK PC", "PIXEL 7"] : ["PIXEL 7", "DESK PC"],
      );
    }
    const primary = await styleOf(
      page.locator('[data-history-item="entry-success"] [data-device="current"] p').first(),
      "color",
    );
    const other = await styleOf(
      page.locator('[data-history-item="entry-success"] [data-device="other"] p').first(),
      "color",
    );
    assert.notEqual(primary, other, "this device's name is drawn in the primary colour");
    // One label per card: a card without a request time, or with two, changes the count.
    assert.equal(await page.getByText("Requested At").count(), expected.length);
    await settledScreenshot(page, "history_list.png");
  });

  test("the detail sheet of a finished transfer: pill, devices, times, totals, files", async () => {
    const sheet = await openSheet(page, "entry-success");
    await settledScreenshot(page, "history_details_success.png");
    assert.equal(
      await page.locator('[data-history-item="entry-success"]').getAttribute("data-selected"),
      "true",
    );
    assert.equal(await sheet.locator("[data-status-pill]").textContent(), "SUCCESS");
    assert.equal(
      await styleOf(sheet.locator("[data-status-pill]"), "backgroundColor"),
      `rgba(${STATUS_RGB.success}, 0.6)`,
    );
    assert.equal(await sheet.locator("[data-managed-by]").textContent(), "Managed by USER");
    // The index has to stay in step with the uuid opened above: the first stored entry is the one
    // called "entry-success".
    const entry = STORED_ENTRIES[0]!;
    // The comparison is strict over the whole object, so an unexpected extra card fails as well as
    // a missing one. The total covers two files, 1536 + 999999 = 1001535 bytes.
    assert.deepEqual(await infoCards(sheet), {
      "Requested At": formatTime(entry.requestedAt),
      "Started At": formatTime(entry.startedAt!),
      "Ended At": formatTime(entry.endedAt!),
      "File Count": "2",
      "Total File Size": formatBytes(1536 + 999_999),
      Message: "-",
    });
    // This device received: its card (the second) has the tag and the border.
    const cards = sheet.locator("[data-device-card]");
    assert.deepEqual(
      await cards.evaluateAll((els) => els.map((el) => el.getAttribute("data-device-card"))),
      ["other", "current"],
    );
    assert.equal(
      await sheet.locator('[data-device-card="current"] [data-you-tag]').textContent(),
      "You",
    );
    assert.equal(await sheet.locator('[data-device-card="other"] [data-you-tag]').count(), 0);
    assert.equal(
      await styleOf(sheet.locator('[data-device-card="current"]'), "borderTopWidth"),
      "2px",
    );

    await sheet.locator('[data-device-card="other"]').click();
    const tip = page.getByRole("tooltip");
    assert.equal(await tip.innerText(), "PIXEL 7\nAndroid 14\n127.0.0.50");

    const present = sheet.locator('[data-file-row="photo.jpg"]');
    const missing = sheet.locator('[data-file-row="notes.txt"]');
    // Both rows must have settled before the button count below, since `count` does not wait and
    // would also give 0 for a row whose file has not been checked yet.
    await present.getByRole("button", { name: "Open File" }).waitFor();
    await missing.locator("[data-file-missing]").waitFor();
    assert.equal(await missing.getByRole("button", { name: "Open File" }).count(), 0);
    // Sizes use decimal units: 1536 bytes / 1000 = 1.536, shown as 1.54 KB.
    assert.match(await present.innerText(), /photo\.jpg\s+1\.54 KB/);
    // The tooltip is looked up by its text because the device tooltip opened earlier may still be
    // on the page.
    await missing.locator("[data-file-missing]").hover();
    await page
      .getByRole("tooltip", {
        name: "File moved or deleted. Maybe not even existed in the universe",
      })
      .waitFor();

    await closeSheet(page);
    assert.equal(
      await page.locator('[data-history-item="entry-success"]').getAttribute("data-selected"),
      "false",
    );
    await page.locator(HISTORY).waitFor();
  });

  test("a cancelled transfer shows when it was cancelled and its deleted received file", async () => {
    const sheet = await openSheet(page, "entry-cancelled");
    // The fourth stored entry must be the one with the uuid opened above.
    const entry = STORED_ENTRIES[3]!;
    const cards = await infoCards(sheet);
    assert.equal(cards["Cancelled At"], formatTime(entry.cancelledAt!));
    assert.equal(cards["Started At"], formatTime(entry.startedAt!));
    // Undefined means the card is not there at all; an empty card would read as "".
    assert.equal(cards["Ended At"], undefined);
    assert.equal(await sheet.locator("[data-status-pill]").textContent(), "CANCELLED");
    await sheet.locator('[data-file-row="video.mp4"] [data-file-missing]').waitFor();
    await closeSheet(page);
  });

  test("a declined request shows its reason and only its request time", async () => {
    const sheet = await openSheet(page, "entry-declined");
    const cards = await infoCards(sheet);
    assert.equal(cards.Message, "User rejected the request");
    // Picks the time cards by their label ending, so "Message", "File Count" and "Total File Size"
    // drop out and any start, end or cancel time would show up.
    assert.deepEqual(
      Object.keys(cards).filter((k) => k.endsWith("At")),
      ["Requested At"],
    );
    // This device sent it: the tag is on the first card.
    assert.equal(await sheet.locator('[data-device-card="current"] [data-you-tag]').count(), 1);
    assert.deepEqual(
      await sheet
        .locator("[data-device-card]")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-device-card"))),
      ["current", "other"],
    );
    await sheet
      .locator('[data-file-row="song.mp3"]')
      .getByRole("button", { name: "Open File" })
      .waitFor();
    await settledScreenshot(page, "history_details_declined.png");
    await closeSheet(page);
  });

  test("the sheet opens at 51 % and snaps to 51 % or 90 % when dragged", async () => {
    await openSheet(page, "entry-error");
    const sheet = page.locator("[data-sheet]");
    assert.equal(await sheet.getAttribute("data-sheet-fraction"), "0.51");
    // Drags the handle's centre to the height at which the sheet would cover `toFraction` of the
    // window. The y axis points down, so 0.8 becomes 860 * (1 - 0.8) = 172 px from the top.
    // Releasing the button is what lets the sheet snap, and the caller waits for the resulting
    // fraction.
    const drag = async (toFraction: number): Promise<void> => {
      // The sheet animates to its snap after the fraction changes; hovering waits until the
      // handle has stopped moving, so the press lands on it even on a loaded machine.
      await page.locator("[data-sheet-handle]").hover();
      const box = await page.locator("[data-sheet-handle]").boundingBox();
      assert.ok(box);
      const startY = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, startY);
      await page.mouse.down();
      // Moving in eight steps sends intermediate mouse events, as a real drag does, instead of one
      // jump.
      await page.mouse.move(box.x + box.width / 2, VIEWPORT.height * (1 - toFraction), {
        steps: 8,
      });
      await page.mouse.up();
    };
    // The four drags cover both sides of each snap point. Halfway between 0.51 and 0.90 is 0.705,
    // so 0.8 ends at 0.90 and 0.6 at 0.51; 0.98 does not go beyond the upper snap, and 0.1 returns
    // to the lower one without closing the sheet.
    await drag(0.8);
    await page.locator('[data-sheet][data-sheet-fraction="0.90"]').waitFor();
    await drag(0.98);
    await page.locator('[data-sheet][data-sheet-fraction="0.90"]').waitFor();
    await drag(0.6);
    await page.locator('[data-sheet][data-sheet-fraction="0.51"]').waitFor();
    await drag(0.1);
    await page.locator('[data-sheet][data-sheet-fraction="0.51"]').waitFor();
    // A tap on the dimmed page above the sheet closes it.
    await page.mouse.click(VIEWPORT.width / 2, 20);
    await page.locator("[data-sheet]").waitFor({ state: "detached" });
    // Closing by a tap must clear the selection mark just as Escape does.
    assert.equal(await page.locator('[data-selected="true"]').count(), 0);
  });

  // Has to stay last in this suite: `formatTime` writes the format used before this change, so the
  // tests above would fail after it.
  test("a new date format in the settings changes the times shown", async () => {
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.locator('[data-setting-card="Date & Time Format"]').click();
    // The option is found by its sample text, in which 18 can only be a day, so the month comes
    // first.
    await page.locator('[data-selection-item="08:28 PM 11/18/2022"]').click();
    await page.getByRole("button", { name: "Back" }).click();
    await openHistory(page);
    const card = page.locator('[data-history-item="entry-success"] [data-requested-at]');
    // Polls until the card shows the new format. The same moment was "14:07 05/03/2024" before:
    // the clock changes to 12 hours, and day and month swap places.
    await page.waitForFunction(
      (el) => el?.textContent === "02:07 PM 03/05/2024",
      await card.elementHandle(),
    );
    const sheet = await openSheet(page, "entry-success");
    assert.equal((await infoCards(sheet))["Ended At"], "02:09 PM 03/05/2024");
    await closeSheet(page);
  });
});

describe("history screen without entries", { skip }, () => {
  let browser: Browser;
  let releases: ReleaseServer;
  let home: string;
  let app: AppProcess;

  before(async () => {
    releases = await startReleaseServer();
    const prepared = await prepareHome("velbo-browser-history-empty-", { ip: "127.0.0.32" });
    // Stored before the remaining steps so that `after` knows the folder even if one of them
    // fails.
    home = prepared.home;
    // Only the settings and logs stay: the history starts empty.
    await removeDir(`${home}/velbo_history.sqlite`);
    app = await startAppProcess({ home, ip: "127.0.0.32", releasesUrl: releases.url });
    browser = await launchChromium();
  });

  after(() => stopBrowserTest({ browser, app, releases, folder: home }));

  test("shows the empty state, then the first 14 of 20 new entries slide in", async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(app.url);
    await openHistory(page);
    await page.getByRole("heading", { name: "No Entry Found" }).waitFor();
    await page.getByText("You have to make at least one transfer to see it here").waitFor();
    const picture = page.locator('img[data-svg-path="assets/images/history_empty_state.svg"]');
    // The image first carries a placeholder whose encoded source has a one-by-one viewBox. Reading
    // `src` before it is replaced would check the colours of the placeholder.
    await page.waitForFunction(
      (img) => !(img as unknown as { src: string }).src.includes("viewBox%3D%220%200%201%201%22"),
      await picture.elementHandle(),
    );
    // The source is a data URL: what follows the comma is the percent-encoded SVG. Commas inside
    // the picture must be encoded too, since only the piece up to the next comma is kept.
    const svg = decodeURIComponent((await picture.getAttribute("src"))!.split(",")[1]!);
    assert.doesNotMatch(svg, /#6C63FF/i, "the picture's own colours are replaced by the theme's");
    await settledScreenshot(page, "history_empty.png");

    // Copies of one stored entry, one minute apart: `many-0` is requested at 10:00 and `many-19`
    // at 10:19 on 1 April, because months count from zero. Distinct times make the expected order
    // unambiguous.
    const many = Array.from({ length: 20 }, (_, i) => ({
      ...STORED_ENTRIES[0]!,
      transferUuid: `many-${i}`,
      requestedAt: new Date(2024, 3, 1, 10, i),
    }));
    // The app is already running here, so leaving and reopening the history must bring up entries
    // written behind its back.
    await writePreparedEntries(home, many, "127.0.0.32");
    await page.getByRole("button", { name: "Back" }).click();
    await openHistory(page);
    const cards = page.locator("[data-history-item]");
    // Index 19 is the twentieth card; once it is there, the single read below sees the full list.
    await cards.nth(19).waitFor();
    const seen = await cards.evaluateAll((els) =>
      els.map((el) => ({
        uuid: el.getAttribute("data-history-item"),
        animated: el.getAttribute("data-animated"),
        delay: (globalThis as unknown as PageStyle).getComputedStyle(el).animationDelay,
      })),
    );
    assert.equal(seen[0]?.uuid, "many-19", "the newest is at the top");
    assert.deepEqual(
      seen.map((s) => s.animated),
      [...Array(14).fill("true"), ...Array(6).fill("false")],
    );
    // The delay grows by 30 ms per card, from "0.03s" for the first to 14 * 30 / 1000 = "0.42s"
    // for the last animated one. Dividing whole milliseconds at the end avoids rounding noise in
    // the text.
    assert.deepEqual(
      seen.slice(0, 14).map((s) => s.delay),
      Array.from({ length: 14 }, (_, k) => `${((k + 1) * 30) / 1000}s`),
    );
    await page.close();
  });
});

/**
 * Uses the local time zone of the test process, so the times shown must be in that same zone.
 * March 5th at 14:07 gives "14:07 05/03/2024"; `getMonth` starts at zero, hence the + 1.
 */
function formatTime(date: Date): string {
  const p = (n: number): string => String(n).padStart(2, "0");
  return `${p(date.getHours())}:${p(date.getMinutes())} ${p(date.getDate())}/${p(date.getMonth() + 1)}/${date.getFullYear()}`;
}
