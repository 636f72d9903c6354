// The Wi-Fi dialog looks at the address again before it opens and closes as
// soon as there is one, whatever kind of report brought it; a window that
// connects after its reason has gone is not shown it. Start-up runs once per
// process, so the application runs in the test process on a scripted network.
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
  startReleaseServer,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";

const skip = browserSkipReason();
const WAITING = "Waiting for Wifi Connection";
const VIEWPORT = { width: 412, height: 860 };

describe("Wi-Fi dialog and the address", { skip, timeout: 90_000 }, () => {
  let fake: FakePlatform;
  let app: StartedApp;
  let served: ServedUi;
  let releases: ReleaseServer;
  let browser: Browser;

  before(async () => {
    releases = await startReleaseServer();
    process.env.VELBO_RELEASES_URL = releases.url;
    // Started without any Wi-Fi address.
    fake = await FakePlatform.create({ appVersion: "1.0.0" });
    app = await main({ platform: fake, exitOnFailure: false, printLog: false });
    served = await serveUi({ env: { VELBO_UI_PORT: "0" } });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await served?.close();
    await app?.stop();
    await releases?.close();
  });

  /** A new window on the settled main screen (its update check answered). */
  async function openWindow(): Promise<Page> {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(served.host.url);
    await page.locator('[data-screen="main"][data-update-state="none"]').waitFor();
    return page;
  }

  test("an address that came before any window connected: the window opens without the dialog", async () => {
    assert.equal(Network._dialogShown, true, "decided before any window");
    fake.setNetwork("wifi", "127.0.0.36");
    await eventually(
      () => (VelboCore().currentDeviceInfo.ip === "127.0.0.36" ? true : undefined),
      "the address in the core context",
    );
    const page = await openWindow();
    await eventually(() => (Network._dialogShown ? undefined : true), "the flag to clear");
    assert.equal(await page.getByText(WAITING).count(), 0);
    await page.getByRole("button", { name: "Receive", exact: true }).click({ trial: true });
    await page.close();
  });

  test("an address brought by a report of another kind closes the open dialog, and a later window is not shown it", async () => {
    const page = await openWindow();
    fake.setNetwork("none");
    await page.getByText(WAITING).waitFor();
    // Wired, for example: no Wi-Fi report, yet the address is there.
    fake.setNetwork("ethernet", "127.0.0.37");
    await page.getByText(WAITING).waitFor({ state: "detached" });
    await eventually(() => (Network._dialogShown ? undefined : true), "the flag to clear");
    await page.close();
    const later = await openWindow();
    assert.equal(await later.getByText(WAITING).count(), 0);
    await later.close();
  });

  test("an address that comes while no window is there: the window that connects next has no dialog", async () => {
    const page = await openWindow();
    fake.setNetwork("none");
    await page.getByText(WAITING).waitFor();
    await page.close();
    fake.setNetwork("wifi", "127.0.0.38");
    await eventually(() => (Network._dialogShown ? undefined : true), "the flag to clear");
    const later = await openWindow();
    assert.equal(await later.getByText(WAITING).count(), 0);
    await later.getByRole("button", { name: "Send", exact: true }).click({ trial: true });
    await later.close();
  });
});
