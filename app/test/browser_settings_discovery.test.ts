/*
 * Checks that a device name saved in the settings is what discovery announces, with no restart in
 * between. The app runs through the launcher of a network namespace made for this test, and the
 * probes go through that namespace too. The test probes once for the old name, changes it on the
 * settings screen and probes again. The receive view is open during both probes, so each one is
 * wrapped in openReceiver and closeReceiver.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  browserSkipReason,
  removeDir,
  startAppProcess,
  tempDir,
  type AppProcess,
} from "./support/browser_harness.js";
import { prepareHome, readSettingsFile, type PreparedHome } from "./support/prepared_home.js";
import {
  createLoopbackNamespace,
  namespaceSkipReason,
  type LoopbackNamespace,
} from "./support/prepared_home_netns.js";

/**
 * Both requirements must be met; the first reason found skips the suite.
 */
const skip = browserSkipReason() ?? namespaceSkipReason();
/** Fixed for every device: safe here, inside a namespace of this test's own. */
const DISCOVERY_PORT = 62193;
const IP = "127.0.0.5";
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Returns once the waiting view is shown, so a probe is not sent before the receiver is up.
 */
async function openReceiver(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Receive", exact: true }).click();
  await page.locator('[data-view="ConnectionWaitView"]').waitFor();
}

async function closeReceiver(page: Page): Promise<void> {
  await page.getByRole("button", { name: "close", exact: true }).click();
  await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
}

describe("device name and discovery", { skip }, () => {
  let namespace: LoopbackNamespace;
  let prepared: PreparedHome;
  let scratch: string;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  before(async () => {
    namespace = await createLoopbackNamespace("name");
    scratch = await tempDir("velbo-browser-discovery-");
    prepared = await prepareHome("velbo-browser-discovery-home-", { ip: IP });
    app = await startAppProcess({
      home: prepared.home,
      ip: IP,
      releasesUrl: await namespace.startReleases(),
      launcher: namespace.launcher,
    });
    // A namespace has a loopback interface of its own, so the browser is started from an
    // executable the namespace provides, not with the usual launcher.
    browser = await chromium.launch({
      executablePath: await namespace.chromiumIn(scratch),
      args: CHROMIUM_FLAGS,
    });
    page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(app.url);
  });

  // Setup can fail at any step, so each resource is touched only if it exists. The processes stop
  // before the namespace and their folders are removed.
  after(async () => {
    await browser?.close();
    await app?.stop();
    await namespace?.remove();
    if (prepared) await removeDir(prepared.home);
    if (scratch) await removeDir(scratch);
  });

  test("a saved name is the one discovery announces at once, without a restart", async () => {
    await openReceiver(page);
    // The starting point: without it, the second probe could not show that saving caused the
    // change.
    assert.equal((await namespace.probe(DISCOVERY_PORT)).name, "Desk PC");
    await closeReceiver(page);

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.locator('[data-setting-card="Device Name"]').click();
    // The emoji is filtered out but the spaces on both sides remain, which gives the double space
    // in "Studio  Mac".
    await page.getByRole("textbox", { name: "Device Name" }).pressSequentially("Studio 🎧 Mac");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).click();

    await openReceiver(page);
    // Answered by the same app process as before, as nothing has restarted it since the save.
    const announced = await namespace.probe(DISCOVERY_PORT);
    assert.equal(announced.name, "Studio  Mac");
    assert.equal(announced.ip, IP);
    assert.equal((await readSettingsFile(prepared.home)).deviceName, "Studio  Mac");
    await page.locator('[data-field="shownAs"]').getByText("Studio  Mac").waitFor();
    await closeReceiver(page);
  });
});
