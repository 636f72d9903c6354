// How long the log viewer takes to show a large log file: starts the built
// application on loopback with a 100,000-line old log in its log folder, opens
// the file from the logs screen in headless Chromium and times, from the tap on
// the tile, until the file's first line is shown and until its last line has
// been scrolled into view. Run after `npm run build`:
//
//   VELBO_IP=127.0.0.1 node scripts/log_viewer_timing.mjs [LINES]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  launchChromium,
  removeDir,
  startAppProcess,
  startReleaseServer,
  tempDir,
} from "../app/dist/test/support/browser_harness.js";

const LINES = Number(process.argv[2] ?? 100_000);
const NAME = "VelboCore-20240301T101500-7";
const ip = process.env.VELBO_IP ?? "127.0.0.1";

const home = await tempDir("velbo-log-timing-");
const logFolder = join(home, "files", "logs");
await mkdir(logFolder, { recursive: true });
await mkdir(join(home, "downloads"), { recursive: true });
const lines = [];
for (let i = 0; i < LINES; i += 1) {
  const ms = String(i % 1000).padStart(3, "0");
  lines.push(
    `[INFO] - 2024-03-01T10:15:00.${ms} VelboCore.Receiver: Received file ${i} of ${LINES}: holiday photos/IMG_${i}.jpg  `,
  );
}
const text = lines.join("\n") + "\n";
await writeFile(join(logFolder, `${NAME}.log`), text);
const releases = await startReleaseServer();
const app = await startAppProcess({ home, ip, releasesUrl: releases.url });
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(app.url);
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.locator('[data-setting-card="Transfer Logs"]').click();
  const tile = page.locator(`[data-log-tile="${NAME}"]`);
  await tile.waitFor();
  await page.waitForTimeout(500);
  const started = Date.now();
  await tile.click();
  const first = page.locator("[data-log-line]").first();
  await first.waitFor({ timeout: 300_000 });
  const shown = Date.now() - started;
  const lastText = lines.at(-1).trimEnd();
  // Scroll the list to its end and wait until the last line is rendered and in view.
  await page.evaluate(() => {
    const list = document.querySelector("[data-log-lines]");
    list.scrollTop = list.scrollHeight;
  });
  const last = page.locator("[data-log-line]").filter({ hasText: lastText });
  await last.waitFor({ timeout: 300_000 });
  const reached = Date.now() - started;
  const elements = await page.locator("[data-log-line]").count();
  console.log(
    JSON.stringify({
      lines: LINES,
      megabytes: text.length / 1e6,
      firstLineMs: shown,
      lastLineMs: reached,
      lineElements: elements,
    }),
  );
} finally {
  await browser.close();
  await app.stop();
  await releases.close();
  await removeDir(home);
}
