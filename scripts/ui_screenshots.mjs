// Screenshots of the window at desktop and phone sizes, light and dark, for
// looking at the layout: the main screen, history with its sheet, settings
// with About, the logs, and the dialogs' views (states handed to the window
// through its bridge, as the host hands them). Run after `npm run build`:
//
//   VELBO_IP=127.0.0.1 node scripts/ui_screenshots.mjs
// Writes screenshots/layout/<theme>_<width>x<height>_<view>.png.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  SCREENSHOT_DIR,
  launchChromium,
  startAppProcess,
  startReleaseServer,
} from "../app/dist/test/support/browser_harness.js";
import { pickInFileBrowser } from "../app/dist/test/support/file_browser.js";
import { prepareHome } from "../app/dist/test/support/prepared_home.js";
import { animationsDone } from "../app/dist/test/support/prepared_home_screens.js";
import { tapBridge } from "../app/dist/test/support/two_instances.js";
import { rm } from "node:fs/promises";

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 390, height: 844 },
];
const ip = process.env.VELBO_IP ?? "127.0.0.1";
const out = join(SCREENSHOT_DIR, "layout");
await mkdir(out, { recursive: true });

const office = {
  name: "Office laptop",
  ip: "192.168.1.23",
  requestPort: 40002,
  opsystem: "Linux 6.1",
};
/**
 * Builds one file entry for the dialog states. The path stays null unless given, and a null
 * subDirectory means the file sits at the top level.
 */
const file = (name, byteSize, path = null, subDirectory = null) => ({
  name,
  byteSize,
  isEncrypted: false,
  hash: null,
  subDirectory,
  path,
});
/**
 * One entry without a folder, one in a folder and one in a nested folder; 1_610_612_736 bytes is
 * exactly 1.5 GiB.
 */
const files = [
  file("holiday video.mp4", 1_610_612_736),
  file("notes.txt", 2_048, null, "documents"),
  file("IMG_2041.jpg", 3_400_000, null, "photos/2024"),
];
const failure =
  "CoreError{title: Cannot request to Office laptop(192.168.1.23:40002), error: Error: connect ECONNREFUSED 192.168.1.23:40002, className: RequestMaker, methodName: requestTo, stackTrace: Error: connect ECONNREFUSED 192.168.1.23:40002\n    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1611:16)}";

// The theme is a setting written into the home before the application starts, so each theme gets
// its own home, application and browser, while the three sizes share them.
for (const dark of [false, true]) {
  const theme = dark ? "dark" : "light";
  const releases = await startReleaseServer();
  const prepared = await prepareHome(`velbo-layout-${theme}-`, {
    ip,
    settings: { darkMode: dark },
  });
  // This file must exist before the file browser is asked to pick it by the same path further
  // down.
  await writeFile(join(prepared.home, "to send.txt"), "x");
  const app = await startAppProcess({ home: prepared.home, ip, releasesUrl: releases.url });
  const browser = await launchChromium();
  try {
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: size });
      // The bridge is tapped before the page is loaded; the dialog states below are handed to the
      // window through this tap.
      const tap = await tapBridge(page);
      // Waits for running animations before the capture, so no half-moved view is saved. With the
      // dark theme at 390x844, shot("main") writes dark_390x844_main.png, and a later run
      // overwrites it.
      const shot = async (name) => {
        await animationsDone(page);
        await page.screenshot({
          path: join(out, `${theme}_${size.width}x${size.height}_${name}.png`),
        });
      };
      await page.goto(app.url);
      await page.locator('[data-screen="main"]').waitFor();
      // Only presence in the document is awaited here, because the default wait also needs the
      // element to be visible.
      await page.locator('[data-theme-settled="true"]').waitFor({ state: "attached" });
      await page.waitForTimeout(300);
      await shot("main");

      await page.getByRole("button", { name: "History", exact: true }).click();
      await page.locator("[data-history-item]").first().waitFor();
      await shot("history");
      await page.locator("[data-history-item]").first().click();
      await page.locator('[data-sheet][data-sheet-state="open"]').waitFor();
      await shot("history_sheet");
      await page.keyboard.press("Escape");
      // The sheet has to be gone before the next Escape, which is meant for the history under it
      // and could otherwise reach the sheet while it is still closing.
      await page.locator("[data-sheet]").waitFor({ state: "detached" });
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.locator('[data-screen="settings"]').waitFor();
      await shot("settings");
      await page.getByRole("button", { name: "About" }).click();
      // Waits for a slash anywhere in the text, which shows that the download folder's path has
      // been filled in.
      await page
        .locator('[data-about="downloadFolder"]')
        .getByText("/", { exact: false })
        .waitFor();
      await shot("settings_about");
      await page.keyboard.press("Escape");
      await page.locator('[data-setting-card="Transfer Logs"]').click();
      await page.locator("[data-log-tile]").first().waitFor();
      await shot("logs");
      // The first Escape leaves the logs and the second the settings; the main screen's buttons
      // are used again only once the settings are detached.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });

      // "Send" opens the window's browser of this computer's files.
      await page.getByRole("button", { name: "Send", exact: true }).click();
      // A real pick brings the dialog to its confirmation view; every later view of the sender
      // comes from a state handed in, with no transfer running.
      await pickInFileBrowser(page, [join(prepared.home, "to send.txt")]);
      await page.locator('[data-view="FileConfirmationView"]').waitFor();
      // Each pair holds the screenshot's name and the state to show. The state's kind also gives
      // the view to wait for: RequestSent is awaited as RequestSentView.
      const sender = [
        ["send_request_sent", { kind: "RequestSent", deviceInfo: office }],
        [
          "send_transferring",
          {
            kind: "Transferring",
            deviceInfo: office,
            files,
            filesTransferred: [],
            currentFile: files[0],
            speed: 11.2,
            progress: 37.5,
          },
        ],
        ["send_failed", { kind: "TransferFailed", message: failure }],
        ["send_rejected", { kind: "RequestRejected", message: "User rejected the request" }],
        ["send_success", { kind: "TransferSuccess", deviceInfo: office, files }],
      ];
      // The kinds within a list all differ, so the wait for a view cannot be met by the one left
      // from the previous state. A state's own canClose would override the false before it.
      for (const [name, state] of sender) {
        tap.showState("sender", { canClose: false, ...state });
        await page.locator(`[data-view="${state.kind}View"]`).waitFor();
        await page.waitForTimeout(200);
        await shot(name);
      }
      await page.keyboard.press("Escape");
      // The send dialog must be detached before Receive is clicked on the screen beneath it.
      await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Receive", exact: true }).click();
      await page.locator('[data-view="ConnectionWaitView"]').waitFor();
      // Adds the saved path to each file. The second keeps the name notes.txt but gets the path
      // /home/me/Downloads/documents/notes (2).txt, so the success view is given a file saved
      // under another name.
      const received = files.map((f, i) => ({
        ...f,
        path: `/home/me/Downloads/${f.subDirectory ? `${f.subDirectory}/` : ""}${i === 1 ? "notes (2).txt" : f.name}`,
      }));
      // Same pairs for the receiving side. The request's files are copied without their path key,
      // while the success state uses the entries that have saved paths.
      const receiver = [
        [
          "receive_confirmation",
          {
            kind: "RequestConfirmation",
            requestId: "shown-only",
            request: {
              files: files.map(({ path: _path, ...json }) => json),
              deviceInfo: office,
              transferPort: 45123,
              controlPort: 45124,
              transferUuid: "00000000-0000-4000-8000-000000000000",
              coreVersion: "1.0.0",
            },
          },
        ],
        [
          "receive_transferring",
          {
            kind: "Transferring",
            deviceInfo: office,
            files,
            filesTransferred: [files[0]],
            currentFile: files[1],
            speed: 0.5,
            progress: 50,
          },
        ],
        [
          "receive_failed",
          {
            kind: "TransferFailed",
            message: "tempFile cannot write",
            details:
              "CoreError{title: tempFile cannot write, error: Error: ENOSPC: no space left on device, write}",
          },
        ],
        ["receive_success", { kind: "TransferSuccess", deviceInfo: office, files: received }],
        ["receive_cancelled", { kind: "TransferCancelled" }],
      ];
      for (const [name, state] of receiver) {
        tap.showState("receiver", { canClose: false, ...state });
        await page.locator(`[data-view="${state.kind}View"]`).waitFor();
        await page.waitForTimeout(200);
        await shot(name);
      }
      // The host holds an open dialog's flow for the next window, so it is closed here.
      await page.keyboard.press("Escape");
      await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
      await page.close();
    }
  } finally {
    // Runs after a failed wait as well. The home is removed last, once the application using it
    // has been stopped.
    await browser.close();
    await app.stop();
    await releases.close();
    await rm(prepared.home, { recursive: true, force: true });
  }
}
console.log(`screenshots in ${out}`);
