/*
 * Drives the log screens in Chromium against a real app process whose home folder is filled with
 * log files beforehand, and holds what the page shows against the files on disk. The first suite
 * shares one page and one set of files, so its tests depend on their order: the old file's viewer
 * is opened in one test, used for sharing in the next and closed by deleting the file in the one
 * after. The second suite starts its own app with a file of 100,000 lines and checks that only a
 * small part of it is rendered.
 */
import assert from "node:assert/strict";
import { appendFile, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { eventually } from "./support/eventually.js";
import { animationsDone, settledScreenshot } from "./support/prepared_home_screens.js";
import {
  browserSkipReason,
  launchChromium,
  startAppProcess,
  startReleaseServer,
  stopBrowserTest,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import {
  CORRUPT_LOG_NAME,
  OLD_LOG_LINES,
  OLD_LOG_NAME,
  prepareHome,
  type PreparedHome,
} from "./support/prepared_home.js";

const skip = browserSkipReason();
const VIEWPORT = { width: 412, height: 860 };
const IP = "127.0.0.33";
/**
 * A page route that is inert takes no input, so leaving those out makes a wait on this selector
 * end only when the logs screen can be used.
 */
const LOGS = '[data-route="page"]:not([inert]) [data-screen="logs"]';

/** The "(Count: N Total Size: X KB)" figures of the title bar. */
async function summary(page: Page): Promise<{ count: number; kilobytes: number; text: string }> {
  const text = (await page.locator("[data-log-summary]").textContent()) ?? "";
  // The size must have a decimal part: "(Count: 3 Total Size: 1.54 KB)" gives 3 and 1.54, while "2
  // KB" would fail the assertion. The callers treat one KB as 1000 bytes.
  const match = /^\(Count: (\d+) Total Size: (\d+\.\d+) KB\)$/.exec(text);
  assert.ok(match, `summary reads ${text}`);
  return { count: Number(match[1]), kilobytes: Number(match[2]), text };
}

/**
 * Returns only when the viewer of this very file is there and the animations have ended, so that
 * later clicks do not hit moving elements.
 */
async function openViewer(page: Page, baseName: string): Promise<void> {
  await page.locator(`[data-log-tile="${baseName}"]`).click();
  await page.locator(`[data-view="logViewer"][data-log-file="${baseName}"]`).waitFor();
  await animationsDone(page);
}

/**
 * The click lands near the top left corner of the window, beside the viewer. Waiting for the
 * viewer to leave the page keeps it from covering the tile that the next test clicks.
 */
async function closeViewerOutside(page: Page): Promise<void> {
  await page.mouse.click(5, 5);
  await page.locator('[data-view="logViewer"]').waitFor({ state: "detached" });
  await animationsDone(page);
}

/**
 * `allInnerTexts` does not wait, it returns the lines present at that moment. Callers therefore
 * wait for the last line they expect first.
 */
async function shownLines(page: Page): Promise<string[]> {
  return page.locator("[data-log-line]").allInnerTexts();
}

describe("logs screens", { skip }, () => {
  let browser: Browser;
  let context: BrowserContext;
  let releases: ReleaseServer;
  let prepared: PreparedHome;
  let app: AppProcess;
  let page: Page;
  let currentName: string;

  before(async () => {
    // The order matters: the app is given the address of the release server and the prepared home,
    // so both must exist before it starts.
    releases = await startReleaseServer();
    prepared = await prepareHome("velbo-browser-logs-", { ip: IP });
    app = await startAppProcess({ home: prepared.home, ip: IP, releasesUrl: releases.url });
    // The name of the app's own log file is not known in advance. It is what remains once the two
    // prepared names are taken out, and the check makes sure that exactly one remains.
    const names = (await readdir(prepared.logFolder)).map((n) => n.replace(/\.log$/, ""));
    const current = names.filter((n) => n !== OLD_LOG_NAME && n !== CORRUPT_LOG_NAME);
    assert.equal(current.length, 1, "the app writes one new log file");
    currentName = current[0]!;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
    // Reading the clipboard from the page, as the copy test does, needs this permission for the
    // app's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.url).origin,
    });
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.locator('[data-setting-card="Transfer Logs"]').click();
    await page.locator(LOGS).waitFor();
    // `nth` counts from zero, so this waits for the third tile, which means that the whole list is
    // there.
    await page.locator("[data-log-tile]").nth(2).waitFor();
  });

  after(() => stopBrowserTest({ browser, app, releases, folder: prepared?.home }));

  test("three tiles newest first, the core logger's file marked current, with count and size", async () => {
    const tiles = page.locator("[data-log-tile]");
    assert.deepEqual(
      await tiles.evaluateAll((els) => els.map((el) => el.getAttribute("data-log-tile"))),
      [currentName, CORRUPT_LOG_NAME, OLD_LOG_NAME],
    );
    assert.deepEqual(await tiles.locator("[data-log-kind]").allTextContents(), [
      "CURRENT LOG",
      "OLD LOG",
      "OLD LOG",
    ]);
    assert.equal(await tiles.first().getAttribute("data-current"), "true");
    const { count, kilobytes } = await summary(page);
    assert.equal(count, 3);
    // The app may still write to its current log, so its size is no fixed figure. The two prepared
    // files give a lower bound that holds however much the current one grows.
    const oldBytes =
      (await stat(prepared.oldLogPath)).size + (await stat(prepared.corruptLogPath)).size;
    assert.ok(kilobytes >= oldBytes / 1000, `${kilobytes} KB holds the two old files`);
    const modified = (await stat(prepared.oldLogPath)).mtime;
    // Pads to two digits: 9:05 on 1 March 2024 reads "09:05 01/03/2024". `getMonth` counts from
    // zero, hence the added 1. The getters use the local time zone of the test process, so the
    // page has to show the time in that same zone.
    const p = (n: number): string => String(n).padStart(2, "0");
    assert.equal(
      await page.locator(`[data-log-tile="${OLD_LOG_NAME}"] [data-log-modified]`).innerText(),
      `Last Modified:\n${p(modified.getHours())}:${p(modified.getMinutes())} ${p(modified.getDate())}/${p(modified.getMonth() + 1)}/${modified.getFullYear()}`,
    );
    await page.getByText("Logs older than 7 days are automatically deleted.").waitFor();
    await settledScreenshot(page, "logs_screen.png");
  });

  test("a file with a line that is no log record shows as corrupted", async () => {
    await openViewer(page, CORRUPT_LOG_NAME);
    await page.getByText("Log file is corrupted!").waitFor();
    // One bad line hides the whole file: no line is shown, not even a readable one.
    assert.equal(await page.locator("[data-log-line]").count(), 0);
    assert.equal(await page.locator("[data-active-badge]").count(), 0);
    await closeViewerOutside(page);
  });

  test("an old file follows its changes on disk, and its lines are copied with CR LF", async () => {
    await openViewer(page, OLD_LOG_NAME);
    await page.locator("[data-log-line]").nth(1).waitFor();
    assert.deepEqual(await shownLines(page), OLD_LOG_LINES);
    const remove = page.getByRole("button", { name: "Delete" });
    assert.equal(await remove.isEnabled(), true);

    await page.getByRole("button", { name: "Copy" }).click();
    // The callback runs in the page, not in Node, and the cast gives it a type for the browser's
    // clipboard.
    const copied = await page.evaluate(() =>
      (globalThis as unknown as ClipboardHolder).navigator.clipboard.readText(),
    );
    // CR LF stands only between the lines; the copy does not end with one.
    assert.equal(copied, OLD_LOG_LINES.join("\r\n"));

    // The wait below relies on the prepared file having two lines, so that `nth(2)` is the
    // appended third one. The two spaces at the end belong to the record and are compared as well.
    const added = "[ERROR] - 2024-03-01T10:16:00.000 VelboCore.Sender: Lost the peer  ";
    await appendFile(prepared.oldLogPath, added + "\n");
    await page.locator("[data-log-line]").nth(2).waitFor();
    assert.deepEqual(await shownLines(page), [...OLD_LOG_LINES, added]);
    // The viewer stays open throughout: one bad line turns it to the corrupted message, and
    // writing good content again brings the lines back. The file is then in its first state for
    // the tests that follow.
    await appendFile(prepared.oldLogPath, "not a record\n");
    await page.getByText("Log file is corrupted!").waitFor();
    await writeFile(prepared.oldLogPath, OLD_LOG_LINES.join("\n") + "\n");
    await page.locator("[data-log-line]").nth(1).waitFor();
    assert.deepEqual(await shownLines(page), OLD_LOG_LINES);
  });

  test("sharing without a share sheet downloads the file, and only log folder files are served", async () => {
    // The viewer left open by the test before supplies the button. The wait for the download
    // starts before the click, so a fast download cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Share" }).click(),
    ]);
    assert.equal(download.suggestedFilename(), `${OLD_LOG_NAME}.log`);
    const saved = await download.path();
    assert.equal(await readFile(saved, "utf8"), await readFile(prepared.oldLogPath, "utf8"));
    // The requests come from the page itself, so they go to the app as same-origin requests of its
    // window. Encoding each name keeps its slashes inside the query value. The last name is a real
    // log file, which shows that the 404 answers are not given to every request.
    const statuses = await page.evaluate(
      async (names) => {
        const out: number[] = [];
        for (const name of names) {
          out.push((await fetch(`/log-file?name=${encodeURIComponent(name)}`)).status);
        }
        return out;
      },
      ["../settings.json", "../../settings.json", "..", `${OLD_LOG_NAME}.log`],
    );
    assert.deepEqual(statuses, [404, 404, 404, 200]);
  });

  test("deleting an old file closes its viewer and removes its tile; the count follows", async () => {
    const before = await summary(page);
    // Size and summary are taken now, because neither can be had once the file is gone.
    const oldBytes = (await stat(prepared.oldLogPath)).size;
    await page.getByRole("button", { name: "Delete" }).click();
    await page.locator('[data-view="logViewer"]').waitFor({ state: "detached" });
    // The tile goes through stages: it says "File Deleted", is marked as being removed, and then
    // leaves the page. The first two waits ask only that the element is attached, so they do not
    // depend on its being visible.
    await page
      .locator(`[data-log-tile="${OLD_LOG_NAME}"] [data-log-modified]`)
      .getByText("File Deleted")
      .waitFor({ state: "attached" });
    await page
      .locator(`[data-log-tile="${OLD_LOG_NAME}"][data-removing="true"]`)
      .waitFor({ state: "attached" });
    await page.locator(`[data-log-tile="${OLD_LOG_NAME}"]`).waitFor({ state: "detached" });
    assert.ok(!(await readdir(prepared.logFolder)).includes(`${OLD_LOG_NAME}.log`));
    const after = await summary(page);
    assert.equal(after.count, 2);
    assert.ok(before.kilobytes * 1000 >= oldBytes, `${before.text} held the deleted file`);
    // The tiles follow the files' sizes: the total settles on the two files left on disk.
    const remaining = async (): Promise<number> =>
      (await stat(prepared.corruptLogPath)).size +
      (await stat(join(prepared.logFolder, `${currentName}.log`))).size;
    // The total may lag behind the files, and the current log can still grow, so each round reads
    // both the page and the disk again until they agree to the byte.
    await eventually(async () => {
      const shown = await summary(page);
      return shown.count === 2 && shown.kilobytes * 1000 === (await remaining()) ? true : undefined;
    }, "a total size of the files left");
  });

  test("the current file's viewer is active, cannot delete, and shows records logged while open", async () => {
    await openViewer(page, currentName);
    await page.locator("[data-log-line]").first().waitFor();
    assert.equal(await page.locator("[data-active-badge]").textContent(), "Active");
    const remove = page.getByRole("button", { name: "Delete" });
    assert.equal(await remove.isDisabled(), true);
    // The pointer goes to a span in the actions panel because the button itself is disabled, and a
    // disabled button is no dependable target for hover events.
    await page.locator("[data-panel=actions] span").first().hover();
    await page.getByRole("tooltip", { name: "You can't delete the current log file" }).waitFor();
    await settledScreenshot(page, "logs_viewer_current.png");

    // As `nth` counts from zero, the old count is the index of the first new line: with 12 lines,
    // `nth(12)` is the thirteenth.
    const before = await page.locator("[data-log-line]").count();
    // The window reports this rejection to the host, whose core logger records it.
    await page.evaluate(() => {
      // `void` makes the callback return undefined. A returned promise would be awaited by
      // `evaluate` and its rejection would land in the test instead of staying unhandled in the
      // window.
      void Promise.reject("first line\nsecond line");
    });
    await page.locator("[data-log-line]").nth(before).waitFor();
    const last = (await shownLines(page)).at(-1) ?? "";
    assert.match(
      last,
      /^\[WARNING\] - .* VelboCore\.UiHost: Window error: first line\nsecond line {2}$/,
    );
    // The viewer has just shown this record over two lines. A raw line break in the file would
    // leave "second line" as a line that is no log record, and such a line makes the whole file
    // count as corrupted.
    const file = await readFile(join(prepared.logFolder, `${currentName}.log`), "utf8").catch(
      () => "",
    );
    assert.doesNotMatch(file, /first line\nsecond line/, "the file keeps every record on one line");
    await closeViewerOutside(page);
  });
});

/**
 * Describes just the one clipboard call that the copy test makes inside the page.
 */
interface ClipboardHolder {
  navigator: { clipboard: { readText(): Promise<string> } };
}

describe("a log of a hundred thousand lines", { skip }, () => {
  const BIG_NAME = "VelboCore-20240303T121500-9";
  const LINE_COUNT = 100_000;
  const bigLines = Array.from(
    { length: LINE_COUNT },
    (_, i) =>
      `[INFO] - 2024-03-03T12:15:00.${String(i % 1000).padStart(3, "0")} VelboCore.Receiver: Received file ${i}: photos/IMG_${i}.jpg  `,
  );
  let browser: Browser;
  let releases: ReleaseServer;
  let prepared: PreparedHome;
  let app: AppProcess;
  let page: Page;

  before(async () => {
    releases = await startReleaseServer();
    // This suite has its own home and address, so nothing it does touches the app or the files of
    // the suite above.
    prepared = await prepareHome("velbo-browser-biglog-", { ip: "127.0.0.37" });
    await writeFile(join(prepared.logFolder, `${BIG_NAME}.log`), bigLines.join("\n") + "\n");
    app = await startAppProcess({
      home: prepared.home,
      ip: "127.0.0.37",
      releasesUrl: releases.url,
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.locator('[data-setting-card="Transfer Logs"]').click();
    await page.locator(LOGS).waitFor();
  });

  after(() => stopBrowserTest({ browser, app, releases, folder: prepared?.home }));

  test("opens with only the lines in view in the page, and its last line can be scrolled to", async () => {
    await openViewer(page, BIG_NAME);
    await page.getByText(bigLines[0]!.trimEnd(), { exact: true }).waitFor();
    // The list states its full length in an attribute, which allows a check that all lines were
    // read although few of them are elements.
    assert.equal(
      await page.locator("[data-log-lines]").getAttribute("data-line-count"),
      String(LINE_COUNT),
    );
    const rendered = await page.locator("[data-log-line]").count();
    // The limit is loose on purpose of counting, one percent of the lines, so it does not depend
    // on the exact line height or window size.
    assert.ok(rendered < 1000, `${rendered} line elements for ${LINE_COUNT} lines`);
    // An older file opens at its top; the follow switch takes the list to the newest line.
    await page.locator("[data-follow]").click();
    // With so few lines rendered, the last one is in the page only after the list has moved to its
    // end.
    const last = page.getByText(bigLines.at(-1)!.trimEnd(), { exact: true });
    await last.waitFor();
    const box = await last.boundingBox();
    const list = await page.locator("[data-log-lines]").boundingBox();
    assert.ok(box && list, "the last line and the list are laid out");
    // The bottom edge may pass the list's by one pixel, which absorbs fractional layout: for a
    // list from 100 to 700, a line ending at 700.5 still counts as in view.
    assert.ok(
      box.y >= list.y && box.y + box.height <= list.y + list.height + 1,
      "the last line is in view",
    );
    await settledScreenshot(page, "logs_viewer_big_file_end.png");
  });
});
