/*
 * Runs a scan from end to end, with a generated video in place of a camera. Set-up opens a
 * listening socket as the device to be found, writes its address into a base64 JSON card, draws
 * the card as a QR code and gives the resulting video to Chromium as its capture device. The test
 * then opens the scanner from the send dialog and follows the card's text until the application
 * connects to that socket. Each step of the set-up feeds the next, so their order is fixed.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import QRCode from "qrcode";
import {
  browserSkipReason,
  launchChromium,
  removeDir,
  screenshotPath,
  startAppProcess,
  startReleaseServer,
  stopBrowserTest,
  tempDir,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { sendViaUploadField } from "./support/file_browser.js";

const FFMPEG = "/usr/bin/ffmpeg";
/**
 * The browser's own reason comes first; the check for ffmpeg decides only when the browser could
 * run.
 */
const skip = browserSkipReason() ?? (existsSync(FFMPEG) ? undefined : `no ffmpeg at ${FFMPEG}`);
const run = promisify(execFile);

/** A camera video that shows one QR code: a PNG from `qrcode`, turned into y4m by ffmpeg. */
async function qrVideo(dir: string, text: string): Promise<string> {
  const png = join(dir, "qr.png");
  const y4m = join(dir, "qr.y4m");
  await QRCode.toFile(png, text, { width: 400, margin: 4 });
  // Repeats the still image for 1 second at 10 frames per second, which makes 10 equal frames. The
  // 400 pixel square grows to 480 by 480 to fit the height, then gets 80 white pixels on the left
  // and right to fill 640 by 480, so the code is never stretched.
  await run(FFMPEG, [
    "-loglevel",
    "error",
    "-y",
    "-loop",
    "1",
    "-i",
    png,
    "-t",
    "1",
    "-r",
    "10",
    "-vf",
    "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white",
    "-pix_fmt",
    "yuv420p",
    y4m,
  ]);
  return y4m;
}

describe("QR scanner page", { skip, timeout: 60_000 }, () => {
  let dir: string;
  let releases: ReleaseServer;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  // A device that takes the share request and never answers, so the dialog waits on it.
  let silentPeer: Server;
  // Keeps the accepted sockets so that they can be counted in the test and destroyed at the end.
  const held: Socket[] = [];
  // The dialog may say the request went out before this process has taken the connection.
  let resolveReached!: () => void;
  // The executor runs at once, so the resolver is set before the server can take a connection.
  const reached = new Promise<void>((resolve) => (resolveReached = resolve));

  before(async () => {
    dir = await tempDir("velbo-browser-qr-");
    silentPeer = createServer((socket) => {
      // Stored before the promise resolves, so whoever waits on it finds the socket in the list.
      held.push(socket);
      resolveReached();
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, and the
    // card below needs it.
    await new Promise<void>((resolve) => silentPeer.listen(0, "127.0.0.41", resolve));
    const card = Buffer.from(
      JSON.stringify({
        name: "Camera Peer",
        ip: "127.0.0.41",
        requestPort: (silentPeer.address() as AddressInfo).port,
        opsystem: "linux",
      }),
    ).toString("base64");
    const video = await qrVideo(dir, card);
    releases = await startReleaseServer();
    app = await startAppProcess({
      home: join(dir, "home"),
      ip: "127.0.0.42",
      releasesUrl: releases.url,
    });
    browser = await launchChromium([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(app.url);
  });

  after(async () => {
    await stopBrowserTest({ browser, app, releases });
    // A server's close callback waits for its open connections to end, and this peer never ends
    // one itself, so they are destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) =>
      silentPeer ? silentPeer.close(() => resolve()) : resolve(),
    );
    if (dir) await removeDir(dir);
  });

  test("decodes the code the camera shows and hands its text on; the send dialog then requests to that device", async () => {
    const file = join(dir, "notes.txt");
    await writeFile(file, "hello");
    const chooser = await sendViaUploadField(page);
    await chooser.setFiles(file);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("notes.txt").waitFor();
    await dialog.getByRole("button", { name: "Scan Qr" }).click();
    // The name is only in the code: the page read it, and its handler closed the page with the card.
    await dialog.getByText("Request sent to Camera Peer.").waitFor();
    await page.locator("[data-qr-scanner]").waitFor({ state: "detached" });
    await reached;
    // All frames show the same code, so the count also checks that repeated readings have not led
    // to a second connection by now.
    assert.equal(held.length, 1, "one request connection reached the scanned device");
    await page.screenshot({ path: await screenshotPath("send_dialog_after_qr_scan.png") });
  });
});
