// A receive dialog whose windows have all gone stops being discoverable and
// reachable once the (here shortened) unattended limit has passed. Start-up
// runs once per process, so the application runs in the test process.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { VelboCore } from "velbo_core";
import { serveUi, type ServedUi } from "../src/host/start_app.js";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { main, type StartedApp } from "../src/startup/main.js";
import {
  browserSkipReason,
  launchChromium,
  startReleaseServer,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";
import { freePort } from "./support/flow_env.js";

const skip = browserSkipReason();
/** The unattended limit of this test's host, in milliseconds. */
const SHORT_LIMIT_MS = 300;

/** Whether a listener could take the port on every interface now, as the receiver binds it. */
async function canBind(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen({ port, host: "0.0.0.0", exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

describe("a receive dialog that no window shows", { skip, timeout: 90_000 }, () => {
  let fake: FakePlatform;
  let app: StartedApp;
  let served: ServedUi;
  let releases: ReleaseServer;
  let browser: Browser;
  let finderPort: number;

  before(async () => {
    releases = await startReleaseServer();
    process.env.VELBO_RELEASES_URL = releases.url;
    fake = await FakePlatform.create({ appVersion: "1.0.0", wifiIp: "127.0.0.63" });
    app = await main({ platform: fake, exitOnFailure: false, printLog: false });
    // The fixed finder port may be held on this machine's loopback: the dialog binds a free one.
    finderPort = await freePort();
    served = await serveUi({
      env: { VELBO_UI_PORT: "0" },
      unattendedFlowLimitMs: SHORT_LIMIT_MS,
      receiverFinderPort: finderPort,
    });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await served?.close();
    await app?.stop();
    await releases?.close();
  });

  async function openReceive(page: Page): Promise<void> {
    await page.goto(served.host.url);
    await page.locator('[data-screen="main"]').waitFor();
    await page.getByRole("button", { name: "Receive", exact: true }).click();
    await page.locator('[data-reachability="reachable"]').waitFor();
  }

  test("releases its finder and request ports once its windows have been gone for the limit, and is not shown again", async () => {
    const requestPort = VelboCore().currentDeviceInfo.requestPort;
    const first = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await openReceive(first);
    assert.equal(await canBind(finderPort), false, "the finder port listens");
    assert.equal(await canBind(requestPort), false, "the request port listens");

    await first.close();
    await eventually(
      async () => ((await canBind(finderPort)) && (await canBind(requestPort)) ? true : undefined),
      "both ports released",
    );

    // A window that comes afterwards starts on the main screen, and can receive again.
    const second = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await openReceive(second);
    assert.equal(await second.locator('[data-route="dialog"]').count(), 1);
    assert.equal(await canBind(finderPort), false);
    await second.getByRole("button", { name: "close" }).click();
    await second.locator('[data-view="ConnectionWaitView"]').waitFor({ state: "detached" });
    await eventually(
      async () => ((await canBind(finderPort)) && (await canBind(requestPort)) ? true : undefined),
      "both ports released by the close icon",
    );
    await second.close();
  });
});
