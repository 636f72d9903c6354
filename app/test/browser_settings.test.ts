/*
 * Drives the settings screen of a running app in Chromium and compares what the page shows with
 * what the settings file on disk holds. One app process, one home folder and one page serve the
 * whole suite, so the tests depend on their order: a later test starts from the settings and the
 * screen an earlier one left. A change is typically made by opening a card's dialog, acting in it,
 * waiting for the dialog to leave the page and then polling the file, because the write follows
 * the tap. For the finder port a small TCP listener plays the other device. Regeneration comes
 * last, as it needs non-default settings to replace.
 */
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DeviceInfo, encodeMessage } from "velbo_core";
import { ACCENT_COLORS_A200 } from "../src/shared/accent_colors.js";
import { toHex } from "../src/shared/to_hex.js";
import { settledScreenshot } from "./support/prepared_home_screens.js";
import {
  browserSkipReason,
  launchChromium,
  startAppProcess,
  startReleaseServer,
  stopBrowserTest,
  styleOf,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { prepareHome, readSettingsFile, type PreparedHome } from "./support/prepared_home.js";
import { sendViaUploadField } from "./support/file_browser.js";

/**
 * Given to describe below, where a reason skips the entire suite instead of letting its setup
 * fail.
 */
const skip = browserSkipReason();
const VIEWPORT = { width: 412, height: 900 };
/**
 * The log check in the device name test spells this address out, so the two must change together.
 */
const IP = "127.0.0.34";
/**
 * Matches the settings screen only inside a page route that is not inert, so a selector built on
 * it cannot hit a page that lies inactive behind another.
 */
const SETTINGS = '[data-route="page"]:not([inert]) [data-screen="settings"]';

/**
 * Title, subtitle and caption in screen order. The comparison is deep and strict, so moving a card
 * or changing a word must be repeated here. A null caption means the card has no caption element
 * at all.
 */
const CARDS: ReadonlyArray<readonly [string, string, string | null]> = [
  ["Device Name", "The name of this device as shown the other devices", null],
  ["Theme Color", "Change the color of the application", null],
  ["Dark Mode", "Change the theme of the application", null],
  ["Date & Time Format", "Change the date and time format", null],
  ["Language", "Change the language of the application", null],
  ["Download Folder", "The folder where received files go", null],
  [
    "Finder Port",
    "The port will be used to communicate with the device you want to connect to. Changing this value may cause the application to malfunction.",
    "This will take effect after restarting the application.",
  ],
  [
    "Force Regenerate Settings",
    "This will regenerate the settings file. This will take effect after restarting the application.",
    null,
  ],
  ["Transfer Logs", "View core tranfsers logs", null],
];

/**
 * Takes the first three numbers of a computed colour and ignores alpha, so "rgba(0, 0, 0, 0)"
 * gives [0, 0, 0], the same as opaque black. Any other notation fails the assertion with the CSS
 * text as its message.
 */
function rgbOf(css: string): [number, number, number] {
  const match = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  assert.ok(match, css);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * Weighted brightness of the raw channels without gamma correction, so the result runs from 0 for
 * black to 255 for white. Pure red gives about 54. The limits 60 and 200 in the dark mode test are
 * on this scale.
 */
const luminance = ([r, g, b]: [number, number, number]): number =>
  0.2126 * r + 0.7152 * g + 0.0722 * b;

/** The settings file once it holds what `check` wants; the write follows the tap. */
async function settingsWhere(
  home: string,
  check: (settings: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // Five seconds in total, with 20 ms between reads, so a quick write costs a test almost no time.
  const deadline = Date.now() + 5000;
  for (;;) {
    // A read that fails, for instance because the file cannot be parsed at that moment, counts as
    // an empty object. A check for a certain value then fails and the loop simply reads again.
    const settings = await readSettingsFile(home).catch(() => ({}));
    if (check(settings)) return settings;
    // The time is tested after the check, so the file is read at least once and the error shows
    // the contents that were seen last.
    if (Date.now() > deadline)
      throw new Error(`settings.json never matched: ${JSON.stringify(settings)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The title picks the card by its attribute and the view names the kind of dialog the tap must
 * bring up. Waiting for that view in an active dialog route lets the caller type or click straight
 * away.
 */
async function openCard(page: Page, title: string, view: string): Promise<void> {
  await page.locator(`${SETTINGS} [data-setting-card="${title}"]`).click();
  await page.locator(`[data-route="dialog"]:not([inert]) [data-view="${view}"]`).waitFor();
}

/**
 * Waits until the dialog has left the DOM, not merely until it is hidden. Otherwise a following
 * step could still meet the dialog that is on its way out.
 */
async function dialogGone(page: Page): Promise<void> {
  await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
}

/**
 * Waits for a marker the page sets, not for a fixed time, before colours are read or a screenshot
 * is taken. The state is "attached" because the element carrying the marker need not be visible.
 */
async function themeSettled(page: Page): Promise<void> {
  await page.locator('[data-theme-settled="true"]').waitFor({ state: "attached" });
}

describe("settings screen", { skip }, () => {
  let browser: Browser;
  let context: BrowserContext;
  let releases: ReleaseServer;
  let prepared: PreparedHome;
  let app: AppProcess;
  let page: Page;

  // The order matters: the app needs the address of the release server and a prepared home when it
  // starts, and the page needs the address of the app. The tests then begin with the settings
  // screen already open.
  before(async () => {
    releases = await startReleaseServer();
    prepared = await prepareHome("velbo-browser-settings-", { ip: IP });
    app = await startAppProcess({ home: prepared.home, ip: IP, releasesUrl: releases.url });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: VIEWPORT });
    // The device name test writes to the clipboard from the page and pastes with the keyboard. The
    // permission is limited to the origin the app is served from.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.url).origin,
    });
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.locator(SETTINGS).waitFor();
  });

  // If setup fails before the home exists, prepared is still unset. The optional access lets the
  // teardown run anyway and stop whatever was started.
  after(() => stopBrowserTest({ browser, app, releases, folder: prepared?.home }));

  test("the values shown beside the titles are the stored settings, and follow a change", async () => {
    const stored = await readSettingsFile(prepared.home);
    const value = (title: string) =>
      page.locator(`${SETTINGS} [data-setting-card="${title}"] [data-setting-value]`);
    const p = (n: number): string => String(n).padStart(2, "0");
    // The mask drops the top byte of the stored number and the padding keeps leading zeros. For
    // example 4286336511 is 0xFF7C4DFF and becomes #7C4DFF.
    const hex = `#${(Number(stored.seedColor) & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`;
    // The file holds codes where the cards show words, so true becomes "On" and "en" becomes
    // "English". The date row is the fixed sample time written in the stored pattern.
    const expected: readonly [string, string][] = [
      ["Device Name", String(stored.deviceName)],
      ["Theme Color", hex],
      ["Dark Mode", stored.darkMode === true ? "On" : "Off"],
      ["Date & Time Format", `20:28 ${p(18)}/11/2022`],
      ["Language", stored.language === "en" ? "English" : String(stored.language)],
      ["Download Folder", prepared.downloads],
      ["Finder Port", String(stored.finderPort)],
    ];
    // Waiting for the exact text, not reading it once, allows for values that reach the screen
    // after its titles.
    for (const [title, text] of expected) {
      await value(title).getByText(text, { exact: true }).waitFor();
    }
    // The date row expected above is written out by hand and is right for this format alone.
    assert.equal(stored.dateFormatType, "base24", "the prepared home uses base24");
    // This card starts an action and has no value to show. count() does not wait, but by now the
    // loop has seen the values of the other cards.
    assert.equal(await value("Force Regenerate Settings").count(), 0);

    await openCard(page, "Date & Time Format", "settingsSelection");
    await page
      .locator('[data-view="settingsSelection"]')
      .getByText("08:28 PM 11/18/2022", { exact: true })
      .click();
    await dialogGone(page);
    await settingsWhere(prepared.home, (s) => s.dateFormatType === "imAmerican");
    await value("Date & Time Format").getByText("08:28 PM 11/18/2022", { exact: true }).waitFor();
    // Goes back to the first format, because the later test of the format list expects that row to
    // be the selected one.
    await openCard(page, "Date & Time Format", "settingsSelection");
    await page
      .locator('[data-view="settingsSelection"]')
      .getByText("20:28 18/11/2022", { exact: true })
      .click();
    await dialogGone(page);
    await settingsWhere(prepared.home, (s) => s.dateFormatType === "base24");
  });

  test("the download folder must exist and take files; a chosen one is stored and shown", async () => {
    await openCard(page, "Download Folder", "receiveFolder");
    const field = page.getByRole("textbox", { name: "Download Folder" });
    // The current folder is real text in the field, unlike the name and port dialogs, which show
    // the current value as a placeholder.
    assert.equal(await field.inputValue(), prepared.downloads);
    const refusal = page.locator('[data-view="receiveFolder"] [data-field="refusal"]');
    const save = page.getByRole("button", { name: "Save" });
    // One case for each refusal: a path that is not absolute, an absolute path where nothing
    // exists, and a path that exists but is a file.
    for (const [typed, message] of [
      ["relative/folder", "Enter the full path of a folder, such as /home/me/Downloads"],
      [
        join(prepared.home, "no such folder"),
        `There is no folder at ${join(prepared.home, "no such folder")}`,
      ],
      [prepared.settingsFile, `${prepared.settingsFile} is a file, not a folder`],
    ] as const) {
      // New text makes Save available again after the previous refusal. The click below waits for
      // the button to be enabled, so it would time out if the refusal stayed in force.
      await field.fill(typed);
      await save.click();
      assert.equal(await refusal.innerText(), message);
      assert.equal(
        await save.isDisabled(),
        true,
        "a refused folder cannot be saved again as it is",
      );
    }
    // The folder is created before it is entered, since the second case above shows that a missing
    // one is refused. The space in its name has to survive storing and display.
    const chosen = join(prepared.home, "received here");
    await mkdir(chosen);
    await field.fill(chosen);
    await save.click();
    await dialogGone(page);
    // The choice is stored under receiveFolder, a key the regenerated file in the last test does
    // not contain.
    await settingsWhere(prepared.home, (s) => s.receiveFolder === chosen);
    await page
      .locator(`${SETTINGS} [data-setting-card="Download Folder"] [data-setting-value]`)
      .getByText(chosen, { exact: true })
      .waitFor();
    await page.getByRole("button", { name: "About" }).click();
    const about = page.locator('[data-view="about"]');
    // The data folder shown in the dialog is the home itself, while the log folder comes from its
    // own entry in the prepared home.
    assert.equal(await about.locator('[data-about="dataFolder"]').innerText(), prepared.home);
    assert.equal(await about.locator('[data-about="logFolder"]').innerText(), prepared.logFolder);
    await about
      .locator('[data-about="downloadFolder"]')
      .getByText(chosen, { exact: true })
      .waitFor();
    await settledScreenshot(page, "settings_about_folders.png");
    await page.getByRole("button", { name: "Close" }).click();
    await dialogGone(page);
  });

  test("shows the cards with their titles, subtitles and captions", async () => {
    const cards = page.locator(`${SETTINGS} [data-setting-card]`);
    // Reads the cards in a single pass in document order. A missing title or subtitle becomes an
    // empty string and a missing caption becomes null, which strict comparison keeps apart.
    const shown = await cards.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector("[data-setting-title]")?.textContent ?? "",
        el.querySelector("[data-setting-subtitle]")?.textContent ?? "",
        el.querySelector("[data-setting-caption]")?.textContent ?? null,
      ]),
    );
    assert.deepEqual(shown, CARDS);
    await page.getByRole("heading", { name: "Advanced Settings" }).waitFor();
    await page
      .getByText(
        "These options are for advanced users only. Changing these options may cause the application to malfunction.",
      )
      .waitFor();
    // Compared with the title of an ordinary card, not with a fixed colour, so the check holds
    // whatever the seed colour and theme are.
    const danger = await styleOf(
      page.locator('[data-setting-card="Force Regenerate Settings"] [data-setting-title]'),
      "color",
    );
    const plain = await styleOf(
      page.locator('[data-setting-card="Language"] [data-setting-title]'),
      "color",
    );
    assert.notEqual(danger, plain, "the danger card's title is in the error colour");
    await themeSettled(page);
    await settledScreenshot(page, "settings_screen.png");

    await page.getByRole("button", { name: "About" }).click();
    const about = page.locator('[data-view="about"]');
    await about.getByText("Velbo Mobile").waitFor();
    // The expected version is read from the package.json two folders up, so a new version needs no
    // edit here.
    const version = JSON.parse(
      await readFile(join(import.meta.dirname, "../../package.json"), "utf8"),
    ) as { version: string };
    await about.getByText(`Version ${version.version}`).waitFor();
    // A click normally lands in the middle of an element, which is where the dialog lies over the
    // barrier. The offset of 5 by 5 pixels hits the uncovered corner.
    await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 5, y: 5 } });
    await dialogGone(page);
  });

  test("the device name dialog filters as typed, limits to 20 and saves the name for the core", async () => {
    await openCard(page, "Device Name", "settingsTextField");
    const field = page.getByRole("textbox", { name: "Device Name" });
    // The stored name is only a placeholder, so the field starts empty and Save starts disabled.
    assert.equal(await field.getAttribute("placeholder"), "Desk PC");
    const save = page.getByRole("button", { name: "Save" });
    assert.equal(await save.isDisabled(), true);
    // Save follows the current text, not whether the field was ever touched: one character enables
    // it and deleting that character disables it again.
    await field.pressSequentially("a");
    assert.equal(await save.isEnabled(), true);
    await field.press("Backspace");
    assert.equal(await save.isDisabled(), true);

    await field.pressSequentially("Lab😀 PC©");
    assert.equal(await field.inputValue(), "Lab PC");
    // Filtering leaves " x and a very long tail". The field already holds the 6 characters of "Lab
    // PC", so 14 more fit, which is " x and a very " with its last space. Cutting before filtering
    // would have counted the removed symbols and kept less text.
    await page.evaluate(() =>
      (globalThis as unknown as ClipboardHolder).navigator.clipboard.writeText(
        " ★x🤖 and a very long tail",
      ),
    );
    await field.press("Control+V");
    assert.equal(
      await field.inputValue(),
      "Lab PC x and a very ",
      "pasted text is filtered, then cut at 20",
    );
    // The field now holds exactly 20 characters, so a typed one is refused outright and does not
    // push out an older one.
    await field.pressSequentially("z");
    assert.equal(await field.inputValue(), "Lab PC x and a very ", "a 21st character is not taken");
    // Spaces around a name are kept, not trimmed, and the file must hold them exactly.
    await field.fill(" Lab PC ");
    await save.click();
    await dialogGone(page);
    await settingsWhere(prepared.home, (s) => s.deviceName === " Lab PC ");
    // The file alone would not show that the running core took the name over, so its log is read
    // as well. The double spaces in the expected line are those of the name beside the ones of the
    // sentence.
    const logFile = await currentLogFile(prepared);
    await waitForText(logFile, "Updated as  Lab PC  with ip 127.0.0.34");

    await openCard(page, "Device Name", "settingsTextField");
    assert.equal(await field.getAttribute("placeholder"), " Lab PC ");
    // Spaces alone do not count as a name. What gets stored is the platform name in lower case,
    // such as "linux", and Enter submits just as Save does.
    await field.fill("   ");
    await field.press("Enter");
    await dialogGone(page);
    await settingsWhere(prepared.home, (s) => s.deviceName === process.platform.toLowerCase());

    // An empty field submitted with the keyboard, and a tap outside, change nothing.
    await openCard(page, "Device Name", "settingsTextField");
    await field.press("Enter");
    await dialogGone(page);
    await openCard(page, "Device Name", "settingsTextField");
    await field.pressSequentially("Ignored");
    await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 5, y: 5 } });
    await dialogGone(page);
    // Still the name stored by the blank entry, so neither the empty Enter nor the abandoned text
    // reached the file.
    assert.equal(
      (await readSettingsFile(prepared.home)).deviceName,
      process.platform.toLowerCase(),
    );
  });

  test("the colour picker offers each accent's scheme primary and recolours the app at once", async () => {
    const dotBefore = await styleOf(page.locator("[data-theme-dot]"), "backgroundColor");
    await openCard(page, "Theme Color", "settingsColorPicker");
    const tiles = page.locator("[data-color-tile]");
    // The count and the set below together show sixteen tiles with no colour offered twice.
    assert.equal(await tiles.count(), 16);
    const light = await tiles.evaluateAll((els) =>
      els.map((el) => el.getAttribute("data-color-tile") ?? ""),
    );
    assert.equal(new Set(light).size, 16);
    // Tiles are paired with the accents by index, so both lists must keep the same order. A match
    // would mean that the raw accent is shown instead of the primary made from it.
    for (const [i, hex] of light.entries()) {
      assert.notEqual(
        hex,
        toHex(ACCENT_COLORS_A200[i]!),
        "the tile is the generated primary, not the accent",
      );
    }
    // Only the dominance of red is checked, which leaves the exact shade to the scheme generator.
    const [r, g, b] = rgbOf(await styleOf(tiles.first(), "backgroundColor"));
    assert.ok(r > g && r > b, "the first tile comes from the red accent");
    await settledScreenshot(page, "settings_color_picker.png");
    await tiles.first().click();
    await dialogGone(page);
    // This number is the default seed, the one the regenerate test expects back. Any other value
    // means that the tap was stored.
    const stored = await settingsWhere(prepared.home, (s) => s.seedColor !== 4286336511);
    // The tile's own colour is what becomes the seed, so the stored number must convert back to
    // the text of the tile.
    assert.equal(toHex(stored.seedColor as number), light[0]);
    await themeSettled(page);
    // Read only after the theme has settled, since a colour taken earlier could still be the old
    // one.
    const dotAfter = await styleOf(page.locator("[data-theme-dot]"), "backgroundColor");
    assert.notEqual(dotAfter, dotBefore);
    const [r2, g2, b2] = rgbOf(dotAfter);
    assert.ok(r2 > g2 && r2 > b2, `the primary colour follows the red seed: ${dotAfter}`);

    // In dark mode the picker offers the dark schemes' (lighter) primaries.
    await page.getByRole("switch", { name: "Dark Mode" }).click();
    await settingsWhere(prepared.home, (s) => s.darkMode === true);
    await themeSettled(page);
    await openCard(page, "Theme Color", "settingsColorPicker");
    const dark = await tiles.evaluateAll((els) =>
      els.map((el) => el.getAttribute("data-color-tile") ?? ""),
    );
    // The same index stands for the same accent in both lists, so each dark tile is measured
    // against its own light counterpart.
    for (const [i, hex] of dark.entries()) {
      assert.ok(
        luminance(rgbOf(cssOfHex(hex))) > luminance(rgbOf(cssOfHex(light[i]!))),
        `${hex} is lighter than ${light[i]}`,
      );
    }
    // Closes the picker without choosing. The red seed and dark mode stay on, and the next test
    // starts from that dark state.
    await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 5, y: 5 } });
    await dialogGone(page);
  });

  test("dark mode follows the switch and a tap on its card, in the file and on screen", async () => {
    const screen = page.locator(SETTINGS);
    // Relies on the previous test having left dark mode on. The two assertions below check that
    // start before anything is changed.
    const darkBackground = luminance(rgbOf(await styleOf(screen, "backgroundColor")));
    assert.ok(darkBackground < 60, "dark now");
    assert.equal(await page.getByRole("switch", { name: "Dark Mode" }).isChecked(), true);
    // Taps the title and not the switch, because the whole card has to act as the toggle. The
    // previous test already used the switch itself.
    await page.locator('[data-setting-card="Dark Mode"] [data-setting-title]').click();
    await settingsWhere(prepared.home, (s) => s.darkMode === false);
    // The file changes first; the window gets the new theme a moment later.
    const deadline = Date.now() + 5000;
    let background = 0;
    // The settled marker can still belong to the old theme, so waiting for it once is not enough
    // and the background is sampled until it is bright. On timeout the loop just ends and the
    // assertion after it reports the failure.
    for (;;) {
      await themeSettled(page);
      background = luminance(rgbOf(await styleOf(screen, "backgroundColor")));
      if (background > 200 || Date.now() > deadline) break;
      await page.waitForTimeout(20);
    }
    assert.ok(background > 200, "light again");
    assert.equal(await page.getByRole("switch", { name: "Dark Mode" }).isChecked(), false);
  });

  test("the date format list shows the sample time in four patterns with the stored one marked", async () => {
    await openCard(page, "Date & Time Format", "settingsSelection");
    // textContent joins the sample and its pattern without a gap, which is why the expected texts
    // run together as in "2022HH:mm".
    const items = await page
      .locator("[data-selection-item]")
      .evaluateAll((els) =>
        els.map((el) => [
          el.getAttribute("data-selection-item"),
          el.textContent,
          el.getAttribute("data-selected"),
        ]),
      );
    assert.deepEqual(items, [
      ["20:28 18/11/2022", "20:28 18/11/2022HH:mm dd/MM/yyyy", "true"],
      ["08:28 PM 18/11/2022", "08:28 PM 18/11/2022hh:mm a dd/MM/yyyy", "false"],
      ["08:28 PM 11/18/2022", "08:28 PM 11/18/2022hh:mm a MM/dd/yyyy", "false"],
      ["20:28 2022/11/18", "20:28 2022/11/18HH:mm yyyy/MM/dd", "false"],
    ]);
    // Every item has a bar, but only the selected one is painted. An unpainted bar has the
    // computed background "rgba(0, 0, 0, 0)".
    const bar = (title: string): Promise<string> =>
      styleOf(
        page.locator(`[data-selection-item="${title}"] [data-selection-bar]`),
        "backgroundColor",
      );
    assert.equal(await bar("08:28 PM 18/11/2022"), "rgba(0, 0, 0, 0)");
    assert.notEqual(await bar("20:28 18/11/2022"), "rgba(0, 0, 0, 0)");
    // This format stays stored until the end, so finding base24 after regeneration shows that the
    // file was really reset.
    await page.locator('[data-selection-item="20:28 2022/11/18"]').click();
    await dialogGone(page);
    await settingsWhere(prepared.home, (s) => s.dateFormatType === "imAsian");
    await openCard(page, "Date & Time Format", "settingsSelection");
    assert.equal(
      await page.locator('[data-selection-item="20:28 2022/11/18"]').getAttribute("data-selected"),
      "true",
    );
    // Choosing the item that is already selected closes the dialog as well.
    await page.locator('[data-selection-item="20:28 2022/11/18"]').click();
    await dialogGone(page);
  });

  test("the language list offers only English", async () => {
    await openCard(page, "Language", "settingsSelection");
    const items = page.locator("[data-selection-item]");
    assert.deepEqual(await items.allTextContents(), ["English"]);
    assert.equal(await items.first().getAttribute("data-selected"), "true");
    // With a single entry a tap cannot change anything, but it must still close the dialog and
    // leave "en" in the file.
    await items.first().click();
    await dialogGone(page);
    assert.equal((await readSettingsFile(prepared.home)).language, "en");
  });

  test("the finder port takes digits only, refuses what is no port, and the next scan uses it", async () => {
    // Started first, because its port is known only once it listens and that number is what gets
    // typed into the dialog.
    const probes = await startProbeListener();
    try {
      await openCard(page, "Finder Port", "settingsTextField");
      const field = page.getByRole("textbox", { name: "Finder Port" });
      assert.equal(await field.getAttribute("placeholder"), "62193");
      // 23 digits are typed and the field keeps the first 20. The length limit says nothing about
      // the range, so the result is still refused as a port.
      await field.pressSequentially("12345678901234567890123");
      assert.equal(await field.inputValue(), "12345678901234567890");
      // What is no port is refused in place: a message under the field, and no Save.
      const refusal = page.locator('[data-view="settingsTextField"] [data-field="refusal"]');
      assert.equal(await refusal.innerText(), "Enter a port from 1 to 65535");
      assert.equal(await page.getByRole("button", { name: "Save" }).isDisabled(), true);
      await field.press("Enter");
      assert.equal(await refusal.isVisible(), true, "Enter keeps a refused port in the dialog");
      await page.getByRole("button", { name: "Cancel" }).click();
      await dialogGone(page);
      await openCard(page, "Finder Port", "settingsTextField");
      // Only five digits, yet above 65535, so this refusal comes from the value and not from the
      // length.
      await field.pressSequentially("70000");
      assert.equal(await refusal.innerText(), "Enter a port from 1 to 65535");
      assert.equal(await page.getByRole("button", { name: "Save" }).isDisabled(), true);
      await field.fill("");
      assert.equal(await refusal.count(), 0, "an empty field shows no refusal");
      await page.getByRole("button", { name: "Cancel" }).click();
      await dialogGone(page);
      // Cancelling after either refused entry must leave the stored port alone.
      assert.equal(
        (await readSettingsFile(prepared.home)).finderPort,
        62193,
        "both left the port unchanged",
      );

      await openCard(page, "Finder Port", "settingsTextField");
      // The letters around the number are dropped while typing, so p50000x would leave 50000.
      await field.pressSequentially(`p${probes.port}x`);
      assert.equal(await field.inputValue(), String(probes.port));
      await field.press("Enter");
      await dialogGone(page);
      // The strict comparison also requires the file to hold the port as a number, not as the text
      // that was typed.
      await settingsWhere(prepared.home, (s) => s.finderPort === probes.port);

      // Scanning for receivers belongs to sending, so the test leaves the settings and offers a
      // small file from the main screen.
      await page.getByRole("button", { name: "Back" }).click();
      const chooser = await sendViaUploadField(page);
      await chooser.setFiles({ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("a") });
      // Resolves when something connects to the listener, which shows that the scan used the new
      // port within the same run of the app.
      await probes.probed;
      // The answering stand-in shows up in the list of receivers.
      await page.getByRole("list", { name: "devices" }).getByText("Probe Listener").waitFor();
      // The next test begins on the settings screen, so the send dialog is closed and the screen
      // opened again.
      await page.getByRole("button", { name: "close", exact: true }).click();
      await dialogGone(page);
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.locator(SETTINGS).waitFor();
    } finally {
      // Runs after a failed assertion too. A server left listening would keep the test process
      // alive.
      await probes.close();
    }
  });

  test("regenerating rewrites the file with defaults while the screen keeps its theme", async () => {
    await page.locator(`${SETTINGS} [data-setting-card="Force Regenerate Settings"]`).click();
    const alert = page.locator('[data-view="alertBox"]');
    await alert.waitFor();
    await alert.getByRole("heading", { name: "Regenerate Settings" }).waitFor();
    await alert
      .getByText(
        "This will delete all your settings and regenerate them. Are you sure you want to continue?",
      )
      .waitFor();
    // Any animation name containing "shake" passes, so the check does not depend on the exact name
    // in the stylesheet.
    assert.match(await styleOf(alert.locator("[data-alert-icon]"), "animationName"), /shake/);
    assert.equal(
      await styleOf(alert.locator("[data-alert-icon]"), "animationIterationCount"),
      "infinite",
    );
    await settledScreenshot(page, "settings_regenerate_alert.png");
    await alert.getByRole("button", { name: "Cancel" }).click();
    await dialogGone(page);
    // The seed is still the red one chosen in the colour picker test. Without that earlier change
    // this comparison could not tell a cancelled reset from a completed one.
    const kept = await readSettingsFile(prepared.home);
    assert.notEqual(kept.seedColor, 4286336511, "Cancel changes nothing");

    const dot = await styleOf(page.locator("[data-theme-dot]"), "backgroundColor");
    await page.locator(`${SETTINGS} [data-setting-card="Force Regenerate Settings"]`).click();
    await alert.getByRole("button", { name: "Confirm" }).click();
    await dialogGone(page);
    // Read once without polling, so the new file has to be in place by the time the dialog is
    // gone.
    const fresh = await readSettingsFile(prepared.home);
    // Object.keys follows the order of the keys in the JSON text, so this fixes their order as
    // well as their names.
    assert.deepEqual(Object.keys(fresh), [
      "deviceName",
      "finderPort",
      "mainPort",
      "darkMode",
      "language",
      "seedColor",
      "downloadPath",
      "dateFormatType",
    ]);
    // Earlier tests changed the seed, port, format and name, so the values below show a reset and
    // not leftovers.
    assert.equal(fresh.seedColor, 4286336511);
    assert.equal(fresh.finderPort, 62193);
    assert.equal(fresh.dateFormatType, "base24");
    assert.equal(fresh.deviceName, "Unknown");
    // The file holds the default seed again, but the running window keeps the colour it had before
    // the reset.
    assert.equal(
      await styleOf(page.locator("[data-theme-dot]"), "backgroundColor"),
      dot,
      "the theme stays",
    );
  });
});

/**
 * The part of the page's global object that the paste step uses. The cast to it stands inside
 * page.evaluate, where globalThis is the browser's and not Node's.
 */
interface ClipboardHolder {
  navigator: { clipboard: { writeText(text: string): Promise<void> } };
}

/**
 * Turns a six-digit hex colour into the notation rgbOf parses: #7C4DFF becomes rgb(124, 77, 255).
 * The first character is cut off unchecked, so the # must be present.
 */
function cssOfHex(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Leaves out names that start with VelboCore-2024 and insists that exactly one file remains, so
 * the caller never searches the wrong log.
 */
async function currentLogFile(prepared: PreparedHome): Promise<string> {
  const { readdir } = await import("node:fs/promises");
  const names = (await readdir(prepared.logFolder)).filter((n) => !n.startsWith("VelboCore-2024"));
  assert.equal(names.length, 1);
  return join(prepared.logFolder, names[0]!);
}

/**
 * Reads the whole file again on each round, so text written before the call counts too. Unlike in
 * settingsWhere, a failed read is not retried but rejects at once.
 */
async function waitForText(file: string, text: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await readFile(file, "utf8")).includes(text)) {
    if (Date.now() > deadline) throw new Error(`${file} never held ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface ProbeListener {
  /**
   * Picked by the operating system, so it differs between runs.
   */
  readonly port: number;
  /** Resolves at the first connection. */
  readonly probed: Promise<void>;
  /**
   * Drops open connections as well, so it does not wait for the other side to hang up.
   */
  close(): Promise<void>;
}

/** A discovery responder stand-in on 127.0.0.1 at a free port: it answers with a device identity. */
async function startProbeListener(): Promise<ProbeListener> {
  // The resolver is lifted out of the promise so that the connection handler can call it. Later
  // connections call it again without effect, since a promise settles once.
  let resolveProbed!: () => void;
  const probed = new Promise<void>((resolve) => (resolveProbed = resolve));
  // server.close() stops new connections but waits for open ones, so the open ones are remembered
  // here for close() to destroy.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test process, for example when
    // the scanner resets the connection.
    socket.on("error", () => undefined);
    resolveProbed();
    const me = new DeviceInfo({
      name: "Probe Listener",
      ip: "127.0.0.1",
      requestPort: 9,
      opsystem: "Test OS",
    });
    // Sends the identity without waiting for a request and then ends this side of the connection.
    socket.end(encodeMessage(me));
  });
  // Port 0 asks for any free port. The address can be read only after listening has begun, hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    probed,
    close: async () => {
      // Destroying the sockets first lets the close below finish promptly.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
