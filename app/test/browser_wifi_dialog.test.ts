import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { VelboCore } from "velbo_core";
import { serveUi, type ServedUi } from "../src/host/start_app.js";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { Network } from "../src/services/network.js";
import { main, type StartedApp } from "../src/startup/main.js";
import {
  browserSkipReason,
  launchChromium,
  screenshotPath,
  startReleaseServer,
  type ReleaseServer,
} from "./support/browser_harness.js";

const skip = browserSkipReason();
const WAITING = "Waiting for Wifi Connection";

/** Longest wait for a condition on the host side, in milliseconds. */
const UNTIL_TIMEOUT_MS = 15_000;

/** Waits for a condition the host reaches without an event to await; gives up after a while. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + UNTIL_TIMEOUT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Start-up runs once per process, so this file runs the application in the test process,
// on a platform whose network the test scripts.
describe("Wi-Fi connectivity dialog", { skip, timeout: 90_000 }, () => {
  let fake: FakePlatform;
  let app: StartedApp;
  let served: ServedUi;
  let releases: ReleaseServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    releases = await startReleaseServer();
    process.env.VELBO_RELEASES_URL = releases.url;
    // Started without any Wi-Fi address.
    fake = await FakePlatform.create({ appVersion: "1.0.0" });
    app = await main({ platform: fake, exitOnFailure: false, printLog: false });
    served = await serveUi({ env: { VELBO_UI_PORT: "0" } });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  });

  after(async () => {
    await browser?.close();
    await served?.close();
    await app?.stop();
    await releases?.close();
  });

  test("started without an address, the dialog opens over the main screen once the window exists", async () => {
    assert.equal(VelboCore().currentDeviceInfo.ip, "");
    assert.equal(Network._dialogShown, true, "decided before any window");
    await page.goto(served.host.url);
    await page.locator('[data-screen="main"]').waitFor();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(WAITING).waitFor();
    await dialog.locator("[data-wifi-icon]").waitFor();
    // It has no buttons, and neither the back action nor a tap beside it closes it.
    assert.equal(await dialog.getByRole("button").count(), 0);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 5, y: 5 } });
    await page.screenshot({ path: await screenshotPath("wifi_connectivity_dialog.png") });
    assert.equal(await page.getByText(WAITING).count(), 1);
  });

  test("a Wi-Fi report closes it and the new address reaches the core context", async () => {
    fake.setNetwork("wifi", "127.0.0.33");
    await page.getByText(WAITING).waitFor({ state: "detached" });
    await until(() => !Network._dialogShown);
    await until(() => VelboCore().currentDeviceInfo.ip === "127.0.0.33");
    await page.getByRole("button", { name: "Send", exact: true }).waitFor();
  });

  test("losing the address opens one dialog, however many reports say so, and Wi-Fi closes it again", async () => {
    fake.setNetwork("none");
    await page.getByText(WAITING).waitFor();
    fake.setNetwork("mobile");
    fake.setNetwork("none");
    // A report of another kind while an address exists (a VPN coming up) opens nothing.
    await until(() => Network._dialogShown);
    assert.equal(await page.getByText(WAITING).count(), 1);
    fake.setNetwork("wifi", "127.0.0.34");
    await page.getByText(WAITING).waitFor({ state: "detached" });
    await until(() => !Network._dialogShown && VelboCore().currentDeviceInfo.ip === "127.0.0.34");
    fake.setNetwork("vpn", "127.0.0.34");
    await page.reload();
    await page.locator('[data-screen="main"][data-update-state="none"]').waitFor();
    assert.equal(Network._dialogShown, false);
    assert.equal(await page.getByText(WAITING).count(), 0);
  });

  test("a dialog still open when the window reloads is shown again", async () => {
    fake.setNetwork("none");
    await page.getByText(WAITING).waitFor();
    await page.reload();
    await page.getByText(WAITING).waitFor();
    fake.setNetwork("wifi", "127.0.0.35");
    await page.getByText(WAITING).waitFor({ state: "detached" });
    await until(() => !Network._dialogShown);
  });
});
