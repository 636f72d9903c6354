/*
 * Checks the main screen in Chromium against a real app process and a local release server whose
 * answers each test sets. The tests share one app, one page and one home folder, so a test sets
 * the server's answer before it triggers a new update check by a reload or a resize. They cover
 * the theme colours in buttons and pictures, the update banner, the way into the send dialog and
 * the handover between two windows. The last test restarts the app with changed settings and
 * replaces the shared process and page.
 */
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  browserSkipReason,
  launchChromium,
  screenshotPath,
  startAppProcess,
  startReleaseServer,
  stopBrowserTest,
  styleOf,
  tempDir,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { sendViaUploadField } from "./support/file_browser.js";

const skip = browserSkipReason();
const VIEWPORT = { width: 412, height: 860 };

/** The SVG text an <img> of SvgColorHandler draws. */
async function pictureSvg(page: Page, path: string): Promise<string> {
  // The picture is a data URI, so its text can be read without a request: everything after the
  // first comma is percent-encoded SVG, and "%3Csvg" becomes "<svg".
  const src = await page.locator(`img[data-svg-path="${path}"]`).getAttribute("src");
  assert.ok(src !== null && src.startsWith("data:image/svg+xml"), `no picture for ${path}`);
  return decodeURIComponent(src.slice(src.indexOf(",") + 1));
}

/** A CSS rgb() colour as #RRGGBB. */
function hexOf(rgb: string): string {
  // Only the first three numbers count, an alpha value is ignored. "rgb(125, 95, 255)" gives
  // "#7D5FFF", and the padding turns a channel of 5 into "05".
  const match = /rgba?\((\d+), (\d+), (\d+)/.exec(rgb);
  assert.ok(match, rgb);
  return (
    "#" +
    match
      .slice(1, 4)
      .map((c) => Number(c).toString(16).toUpperCase().padStart(2, "0"))
      .join("")
  );
}

async function buttonColors(
  page: Page,
  name: string,
): Promise<{ background: string; color: string }> {
  // Without `exact`, the name would also match any button whose name merely contains it.
  const button = page.getByRole("button", { name, exact: true });
  return {
    background: await styleOf(button, "backgroundColor"),
    color: await styleOf(button, "color"),
  };
}

/**
 * Colours and pictures are safe to compare only after all three waits: the update check has
 * reached the given state, the theme has settled, and no picture has the 1 by 1 view box any more
 * that stands in until its source is loaded.
 */
async function settledMainScreen(page: Page, update: "none" | "available"): Promise<void> {
  await page.locator(`[data-screen="main"][data-update-state="${update}"]`).waitFor();
  await page.locator('[data-theme-settled="true"]').waitFor({ state: "attached" });
  // The pictures are drawn once their source has loaded.
  await page.waitForFunction(
    '[...document.querySelectorAll("img[data-svg-path]")].every((img) => !img.src.includes("viewBox%3D%220%200%201%201%22"))',
  );
}

describe("main screen", { skip, timeout: 120_000 }, () => {
  let browser: Browser;
  let releases: ReleaseServer;
  let home: string;
  let app: AppProcess;
  let page: Page;

  before(async () => {
    releases = await startReleaseServer();
    // The server offers the version that is running, so the first load ends without a banner. The
    // answer is set before the app starts, so even its earliest check gets it.
    releases.answer(200, [{ tag_name: "v1.0.0", html_url: `${"http://127.0.0.1"}/release` }]);
    home = await tempDir("velbo-browser-main-");
    app = await startAppProcess({ home, ip: "127.0.0.21", releasesUrl: releases.url });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await page.goto(app.url);
  });

  after(() => stopBrowserTest({ browser, app, releases, folder: home }));

  test("shows the title, the buttons and both pictures in the theme's colours", async () => {
    await settledMainScreen(page, "none");
    assert.equal(await page.title(), "Velbo Mobile");
    assert.equal(new URL(page.url()).search, "", "the token left the address bar");
    const title = page.getByRole("heading", { name: "Velbo Mobile" });
    assert.equal(await styleOf(title, "fontFamily"), "VarelaRound");
    assert.equal(await styleOf(title, "fontWeight"), "700");
    for (const name of ["History", "Settings", "Receive", "Send"])
      await page.getByRole("button", { name, exact: true }).waitFor();
    assert.equal(await page.locator("[data-update-banner]").count(), 0);

    const send = await buttonColors(page, "Send");
    const receive = await buttonColors(page, "Receive");
    // The primary colour is read from the "Send" button instead of being written down here, so the
    // picture checks hold for whatever colour the theme gives.
    const primary = hexOf(send.background);
    assert.notEqual(send.background, receive.background);
    const human = await pictureSvg(page, "assets/images/human.svg");
    const plane = await pictureSvg(page, "assets/images/paperplane.svg");
    for (const svg of [human, plane]) {
      assert.ok(svg.includes(primary), "drawn in the primary colour of the buttons");
      assert.doesNotMatch(svg, /#7D5FFF/i);
    }
    // The text is put in upper case first, because hex colours in an SVG may be written either
    // way.
    for (const original of ["#2F2E41", "#E6E6E6", "#3F3D56"])
      assert.ok(!human.toUpperCase().includes(original), original);
    // The human's dark colours share one theme colour, which differs from the primary.
    const shared = /fill="(#[0-9A-F]{6})" opacity/.exec(human)?.[1];
    assert.ok(shared !== undefined && shared !== primary);
    await page.screenshot({ path: await screenshotPath("main_screen_light.png") });
  });

  test("shows the update banner for a newer release, and its button opens the release page", async () => {
    // The list holds one release newer and one older than the running 1.0.0, and the banner must
    // name the newer one.
    releases.answer(200, [
      { tag_name: "v1.2.0", html_url: `${releases.url}/release/v1.2.0` },
      { tag_name: "v0.9.0" },
    ]);
    await page.reload();
    await settledMainScreen(page, "available");
    const banner = page.locator("[data-update-banner]");
    await banner.getByText("Update Available").waitFor();
    await banner.getByText("1.0.0 > v1.2.0").waitFor();
    // The wait for the popup starts together with the click, so a window that opens at once is not
    // missed.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      banner.getByRole("button", { name: "Update" }).click(),
    ]);
    await popup.waitForLoadState();
    assert.equal(popup.url(), `${releases.url}/release/v1.2.0`);
    await popup.close();
    await page.screenshot({ path: await screenshotPath("main_screen_update_banner.png") });
  });

  // Each row has the end of a test name and the server answer for it. Some rows would show a
  // banner if the app were less strict: the 403 answer carries v9.0.0, a far newer version, and
  // "1.3.0-beta" looks newer than 1.0.0 too.
  const noBanner: readonly [string, (server: ReleaseServer) => void][] = [
    [
      "the release is the running version",
      (s) => s.answer(200, [{ tag_name: "v1.0.0", html_url: "x" }]),
    ],
    ["the list answers 500", (s) => s.answer(500, { message: "broken" })],
    ["the list answers 403 (rate limit)", (s) => s.answer(403, [{ tag_name: "v9.0.0" }])],
    ["the body is not JSON", (s) => s.answer(200, "<html>")],
    ["the tag cannot be compared", (s) => s.answer(200, [{ tag_name: "1.3.0-beta" }])],
    ["the connection is cut", (s) => s.drop()],
  ];
  for (const [name, setUp] of noBanner) {
    test(`shows no banner when ${name}`, async () => {
      setUp(releases);
      // The state "none" alone could also mean that no check took place, so the request count is
      // taken before the reload and must have risen afterwards.
      const asked = releases.requests;
      await page.reload();
      await settledMainScreen(page, "none");
      assert.ok(releases.requests > asked, "the check ran for this page");
      assert.equal(await page.locator("[data-update-banner]").count(), 0);
    });
  }

  test("a new window size starts a new update check, and the banner follows its answer", async () => {
    releases.answer(200, [{ tag_name: "v1.0.1", html_url: `${releases.url}/release/v1.0.1` }]);
    const asked = releases.requests;
    // The page is not reloaded here; the resize alone has to cause the request. Going back to the
    // first size causes another one, which gets the empty list and takes the banner away, and
    // leaves the usual window size for the tests that follow.
    await page.setViewportSize({ width: 500, height: 800 });
    await page.locator("[data-update-banner]").getByText("1.0.0 > v1.0.1").waitFor();
    assert.ok(releases.requests > asked);
    releases.answer(200, []);
    await page.setViewportSize(VIEWPORT);
    await page.locator("[data-update-banner]").waitFor({ state: "detached" });
  });

  test('"Send" opens the file browser at once, whose upload field leads to the send dialog with the chosen file', async () => {
    const file = join(home, "photo.jpeg");
    // 1536 bytes show as "1.54 KB" because a KB is 1000 bytes here: 1.536 is rounded to two
    // decimals. Counting in 1024 would give 1.5.
    await writeFile(file, "x".repeat(1536));
    const chooser = await sendViaUploadField(page);
    assert.equal(chooser.isMultiple(), true);
    await chooser.setFiles(file);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("photo.jpeg").waitFor();
    await dialog.getByText("JPEG", { exact: true }).waitFor();
    await dialog.getByText("1.54 KB").first().waitFor();
    // Neither the back action nor a tap beside it closes the dialog.
    await page.keyboard.press("Escape");
    // The position is in the corner of the "Dismiss" area, well away from the dialog that lies
    // over it.
    await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 5, y: 5 } });
    await dialog.getByText("photo.jpeg").waitFor();
    assert.equal(await page.getByRole("dialog").count(), 1);
    await page.screenshot({ path: await screenshotPath("main_screen_send_dialog.png") });
    // The flow sends the copy that streamed into the picker cache, byte for byte.
    const [folder] = await readdir(join(home, "picker_cache"));
    assert.equal(
      await readFile(join(home, "picker_cache", folder ?? "", "photo.jpeg"), "utf8"),
      "x".repeat(1536),
    );
  });

  test("a second window takes over, and the first one says so and can take it back", async () => {
    // The second window is in the same browser context but opens the bare root address, without
    // the query part of `app.url`.
    const second = await page.context().newPage();
    await second.goto(new URL("/", app.url).href);
    await second.locator('[data-screen="main"]').waitFor();
    const notice = page.locator('[data-window-status="takenOver"]');
    await notice.getByText("Velbo is open in another window").waitFor();
    await notice.getByRole("button", { name: "Use here" }).click();
    await page.locator('[data-screen="main"]').waitFor();
    await second.locator('[data-window-status="takenOver"]').waitFor();
    await second.close();
    // The first window must be in charge again before this test ends, because the next one reads
    // its buttons.
    await page.locator("[data-window-status]").waitFor({ state: "detached" });
  });

  test("starts in dark mode when the settings say so", async () => {
    // The light colour is read first, while the old page is still open to compare with later.
    const light = await buttonColors(page, "Send");
    await page.close();
    // The app is stopped before its settings file is edited, and the new process reads the file
    // when it starts. Only `darkMode` changes, the other settings are copied over.
    await app.stop();
    const settingsFile = join(home, "settings.json");
    const settings = JSON.parse(await readFile(settingsFile, "utf8")) as Record<string, unknown>;
    await writeFile(settingsFile, JSON.stringify({ ...settings, darkMode: true }));
    releases.answer(200, []);
    // Assigning to the shared variables matters, since the `after` hook stops whatever process
    // `app` holds at the end.
    app = await startAppProcess({ home, ip: "127.0.0.21", releasesUrl: releases.url });
    page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await page.goto(app.url);
    await page.locator('[data-theme-mode="dark"]').waitFor({ state: "attached" });
    await settledMainScreen(page, "none");
    const dark = await buttonColors(page, "Send");
    assert.notEqual(dark.background, light.background);
    const background = await styleOf(page.locator('[data-screen="main"]'), "backgroundColor");
    // A colour that cannot be parsed counts as white, 765 in sum, and so fails the check below. A
    // dark grey such as rgb(18, 18, 18) adds up to 54 and passes.
    const [r, g, b] = (/(\d+), (\d+), (\d+)/.exec(background) ?? []).slice(1).map(Number);
    assert.ok((r ?? 255) + (g ?? 255) + (b ?? 255) < 150, `a dark background, not ${background}`);
    assert.ok((await pictureSvg(page, "assets/images/human.svg")).includes(hexOf(dark.background)));
    await page.screenshot({ path: await screenshotPath("main_screen_dark.png") });
  });
});
