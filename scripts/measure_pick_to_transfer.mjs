// How long from choosing a 2 GiB file in the window to its transfer starting.
// Not a test: a manual measurement on loopback.
//
//   node scripts/measure_pick_to_transfer.mjs [ROOT] [MODE]
//
// ROOT is a built tree (default: this one). MODE is how the file is chosen:
//   path     the window's file browser (the file is sent where it is)
//   upload   the browser's upload field, opened by the "Send" click (the
//            window before the file browser)
//   fallback the file browser's "Upload from browser" button
// The sender is 127.0.0.5, whose scan probes 127.0.0.1 only, where a
// `velbo receive --accept` listens on a finder port of its own. Printed:
// choice → files confirmed, tap → transfer started, and the picker cache's size.
import { spawn } from "node:child_process";
import { mkdtemp, open, readdir, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(process.argv[2] ?? fileURLToPath(new URL("..", import.meta.url)));
const mode = process.argv[3] ?? "path";
const SIZE = 2 * 1024 ** 3;
const FINDER_PORT = 20000 + Math.floor(Math.random() * 20000);
const RECEIVER_PORT = FINDER_PORT + 1;

const { chromium } = await import(join(root, "node_modules/playwright-core/index.mjs"));
const H = await import(join(root, "app/dist/test/support/browser_harness.js"));

async function cacheBytes(home) {
  let bytes = 0;
  const walk = async (folder) => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else bytes += (await stat(path)).blocks * 512;
    }
  };
  await walk(join(home, "picker_cache"));
  return bytes;
}

const scratch = await mkdtemp(join(tmpdir(), "velbo-measure-"));
const big = join(scratch, "two-gib.img");
const handle = await open(big, "w");
await handle.truncate(SIZE);
await handle.close();
const senderHome = join(scratch, "sender");
const receiverHome = join(scratch, "receiver");
await mkdir(join(receiverHome, "in"), { recursive: true });
await mkdir(senderHome, { recursive: true });
await writeFile(
  join(senderHome, "settings.json"),
  JSON.stringify({
    deviceName: "Measure sender",
    finderPort: FINDER_PORT,
    mainPort: RECEIVER_PORT + 1,
    darkMode: false,
    language: "en",
    seedColor: 4286336511,
    downloadPath: join(senderHome, "downloads"),
    dateFormatType: "base24",
  }),
);
const receiver = spawn(
  process.execPath,
  [
    join(root, "app/bin/velbo.js"),
    "receive",
    "--accept",
    "--dir",
    join(receiverHome, "in"),
    "--port",
    String(RECEIVER_PORT),
    "--finder-port",
    String(FINDER_PORT),
    "--name",
    "Measure receiver",
  ],
  { env: { ...process.env, VELBO_HOME: receiverHome, VELBO_IP: "127.0.0.1" }, stdio: "ignore" },
);
const releases = await H.startReleaseServer();
const app = await H.startAppProcess({
  home: senderHome,
  ip: "127.0.0.5",
  releasesUrl: releases.url,
});
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(app.url);
  await page.locator('[data-screen="main"]').waitFor();
  let chosenAt;
  if (mode === "upload") {
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Send", exact: true }).click(),
    ]);
    chosenAt = performance.now();
    await chooser.setFiles(big);
  } else {
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const files = page.locator('[data-picker="browser"]');
    if (mode === "fallback") {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        files.getByRole("button", { name: "Upload from browser" }).click(),
      ]);
      chosenAt = performance.now();
      await chooser.setFiles(big);
    } else {
      const filter = files.locator('[data-field="filter"]');
      await filter.fill(big);
      await filter.press("Enter");
      await files.locator('[data-entry="two-gib.img"][aria-selected="true"]').waitFor();
      chosenAt = performance.now();
      await files.getByRole("button", { name: /^Choose/ }).click();
    }
  }
  const confirmation = page.locator('[data-view="FileConfirmationView"]');
  await confirmation.waitFor({ timeout: 600_000 });
  const confirmedAt = performance.now();
  const cacheAtConfirmation = await cacheBytes(senderHome);
  const row = confirmation.locator('[data-device-ip="127.0.0.1"]');
  await row.waitFor({ timeout: 60_000 });
  const listedAt = performance.now();
  await row.click();
  const tappedAt = performance.now();
  await page.locator('[data-view="TransferringView"]').waitFor({ timeout: 60_000 });
  const startedAt = performance.now();
  const ms = (a, b) => `${Math.round(b - a)} ms`;
  console.log(
    JSON.stringify(
      {
        tree: root,
        mode,
        "choice → files confirmed": ms(chosenAt, confirmedAt),
        "receiver listed after confirmation": ms(confirmedAt, listedAt),
        "tap → transfer started": ms(tappedAt, startedAt),
        "choice → transfer started (tap as soon as listed)": ms(chosenAt, startedAt),
        "picker cache on disk at confirmation": `${cacheAtConfirmation} bytes`,
      },
      null,
      2,
    ),
  );
  await page
    .locator('[data-view="TransferringView"]')
    .getByRole("button", { name: "Cancel" })
    .click();
  await page.locator('[data-view="TransferCancelledView"]').waitFor();
} finally {
  await browser.close();
  await app.stop();
  receiver.kill("SIGKILL");
  await releases.close();
  await rm(scratch, { recursive: true, force: true });
}
