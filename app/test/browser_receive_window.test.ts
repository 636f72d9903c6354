// The receive dialog belongs to the application, not to its window: a reload
// finds it as it was and a request from another process reaches the new window.
// The dialog also says when senders cannot find this device. Each case runs a
// whole application process with its own VELBO_HOME on a loopback address,
// inside a network namespace of this test's own: the dialog's discovery
// responder binds the fixed finder port, whatever the settings say.
import { fileBrowser, pickInFileBrowser } from "./support/file_browser.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  browserSkipReason,
  removeDir,
  screenshotPath,
  startAppProcess,
  tempDir,
  type AppProcess,
} from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";
import { freePort } from "./support/flow_env.js";
import { VelboPeer } from "./support/flow_peer.js";
import {
  createLoopbackNamespace,
  namespaceSkipReason,
  type LoopbackNamespace,
} from "./support/prepared_home_netns.js";

const skip = browserSkipReason() ?? namespaceSkipReason();
/** The port every device's discovery responder binds: safe here, inside this test's namespace. */
const FIXED_FINDER_PORT = 62193;
/** The settings' finder port, which only the device finder uses. */
const SETTINGS_FINDER_PORT = 41_993;
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
const RECEIVER_IP = "127.0.0.61";
const SENDER_IP = "127.0.0.62";
const SEED_COLOR = 4286336511;
/** Large enough that a transfer is still running when the test acts on its first sample. */
const LARGE_FILE_BYTES = 4 * 1024 ** 3;

function view(page: Page, name: string) {
  return page.locator(`[data-view="${name}"]`);
}

interface ReceivingApp {
  readonly app: AppProcess;
  readonly home: string;
  readonly downloads: string;
  /** The application's system temporary folder (TMPDIR). */
  readonly tmp: string;
  readonly mainPort: number;
}

async function startReceivingApp(
  namespace: LoopbackNamespace,
  releasesUrl: string,
  options: { readonly dark?: boolean } = {},
): Promise<ReceivingApp> {
  const home = await tempDir("velbo-receive-window-");
  const downloads = join(home, "downloads");
  const tmp = join(home, "tmp");
  await mkdir(downloads, { recursive: true });
  await mkdir(tmp, { recursive: true });
  // Every port is free inside the namespace; this one is merely unused here as well.
  const mainPort = await freePort();
  await writeFile(
    join(home, "settings.json"),
    JSON.stringify({
      deviceName: "Desk",
      finderPort: SETTINGS_FINDER_PORT,
      mainPort,
      darkMode: options.dark ?? false,
      language: "en",
      seedColor: SEED_COLOR,
      downloadPath: downloads,
      dateFormatType: "base24",
    }),
  );
  const app = await startAppProcess({
    home,
    ip: RECEIVER_IP,
    releasesUrl,
    env: { TMPDIR: tmp },
    launcher: namespace.launcher,
  });
  return { app, home, downloads, tmp, mainPort };
}

async function openReceive(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="main"]').waitFor();
  await page.getByRole("button", { name: "Receive", exact: true }).click();
  await view(page, "ConnectionWaitView").waitFor();
}

describe("the receive dialog and its window", { skip, timeout: 120_000 }, () => {
  let namespace: LoopbackNamespace;
  let releasesUrl: string;
  let browser: Browser;
  let sources: string;
  const apps: ReceivingApp[] = [];
  const peers: VelboPeer[] = [];

  before(async () => {
    namespace = await createLoopbackNamespace("recv");
    releasesUrl = await namespace.startReleases();
    sources = await tempDir("velbo-receive-window-files-");
    browser = await chromium.launch({
      executablePath: await namespace.chromiumIn(sources),
      args: CHROMIUM_FLAGS,
    });
  });

  after(async () => {
    await browser?.close();
    await Promise.all(peers.map((peer) => peer.dispose()));
    for (const { app, home } of apps) {
      await app.stop();
      await removeDir(home);
    }
    await namespace?.remove();
    if (sources) await removeDir(sources);
  });

  /** A receiving application of this test; it ends with the test, so that the finder port is free for the next. */
  async function receivingApp(options: { readonly dark?: boolean } = {}): Promise<ReceivingApp> {
    const receiving = await startReceivingApp(namespace, releasesUrl, options);
    apps.push(receiving);
    return receiving;
  }

  async function sendingPeer(path: string, receiving: ReceivingApp): Promise<VelboPeer> {
    const sender = await VelboPeer.start(
      SENDER_IP,
      [
        "send",
        path,
        "--to",
        `${RECEIVER_IP}:${receiving.mainPort}`,
        "--finder-port",
        String(SETTINGS_FINDER_PORT),
      ],
      namespace.launcher,
    );
    peers.push(sender);
    return sender;
  }

  test("after a reload the dialog still waits, a request from another process reaches the new window, and accepting it there receives the file", async () => {
    const receiving = await receivingApp();
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await openReceive(page, receiving.app.url);
    await page.locator('[data-reachability="reachable"]').waitFor();
    // Discoverable at the fixed port, not at the one the settings hold.
    assert.equal((await namespace.probe(FIXED_FINDER_PORT)).name, "Desk");
    await assert.rejects(namespace.probe(SETTINGS_FINDER_PORT));
    await page.screenshot({
      animations: "disabled",
      path: await screenshotPath("receive_discoverable.png"),
    });

    await page.reload();
    // The same dialog comes back by itself: nothing is clicked.
    await view(page, "ConnectionWaitView").waitFor();
    await page.locator('[data-reachability="reachable"]').waitFor();
    assert.equal(await page.locator('[data-route="dialog"]').count(), 1);

    const bytes = randomBytes(300_000);
    const path = join(sources, "report.bin");
    await writeFile(path, bytes);
    const sender = await sendingPeer(path, receiving);
    const confirmation = view(page, "RequestConfirmationView");
    await confirmation.waitFor();
    await confirmation.getByRole("button", { name: "Accept" }).click();
    const success = view(page, "TransferSuccessView");
    await success.waitFor();
    // Closed at once, before the transfer has finished its clean-up.
    await success.getByText("click to close").click();
    await success.waitFor({ state: "detached" });
    assert.equal(await sender.exited, 0, sender.stderr);
    assert.deepEqual(await readFile(join(receiving.downloads, "report.bin")), bytes);
    // Nothing of the acceptance is left in the application's temporary folder.
    await eventually(
      async () => ((await readdir(receiving.tmp)).length === 0 ? true : undefined),
      `an empty temporary folder, not ${(await readdir(receiving.tmp)).join(", ")}`,
    );
    await page.close();
    await receiving.app.stop();
  });

  test("a reload during a transfer finds the transfer it follows, and its Cancel still reaches the sender", async () => {
    const receiving = await receivingApp();
    const large = join(sources, "large.bin");
    await writeFile(large, "");
    // Sparse: the sender reads zeros; the test holds the sender before much has arrived.
    await truncate(large, LARGE_FILE_BYTES);
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await openReceive(page, receiving.app.url);
    const sender = await sendingPeer(large, receiving);
    await view(page, "RequestConfirmationView").getByRole("button", { name: "Accept" }).click();
    await view(page, "TransferringView").waitFor();
    // Held still, the transfer can neither finish nor time out while the window reloads.
    sender.signal("SIGSTOP");
    await page.reload();
    const transferring = view(page, "TransferringView");
    await transferring.waitFor();
    await transferring.getByText("large.bin").first().waitFor();
    await transferring.getByRole("button", { name: "Cancel" }).click();
    sender.signal("SIGCONT");
    await view(page, "TransferCancelledView").waitFor();
    assert.equal(await sender.exited, 3, sender.stderr);
    await eventually(
      async () => ((await readdir(receiving.downloads)).length === 0 ? true : undefined),
      "the partly received file removed",
    );
    await page.close();
    await receiving.app.stop();
  });

  test("a send dialog with its chosen file comes back after a reload, once, without asking for files again", async () => {
    const receiving = await receivingApp();
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(receiving.app.url);
    await page.locator('[data-screen="main"]').waitFor();
    const path = join(sources, "slides.pdf");
    await writeFile(path, "pdf");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await pickInFileBrowser(page, [path]);
    await page.getByRole("dialog").getByText("slides.pdf").waitFor();

    let choosers = 0;
    page.on("filechooser", () => (choosers += 1));
    await page.reload();
    await page.getByRole("dialog").getByText("slides.pdf").waitFor();
    assert.equal(await page.locator('[data-route="dialog"]').count(), 1);
    assert.equal(choosers, 0);
    assert.equal(await fileBrowser(page).count(), 0, "the file browser is not opened again");
    await page.getByRole("dialog").getByRole("button", { name: "close" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Closed there, it is gone for the next window too.
    await page.reload();
    await page.locator('[data-screen="main"][data-update-state="none"]').waitFor();
    assert.equal(await page.locator('[data-route="dialog"]').count(), 0);
    await page.close();
    await receiving.app.stop();
  });

  test("with the finder port held by another socket the dialog says that senders cannot find this device", async () => {
    const release = await namespace.holdPort(FIXED_FINDER_PORT);
    try {
      for (const dark of [false, true]) {
        const receiving = await receivingApp({ dark });
        for (const [index, viewport] of [
          { width: 1280, height: 800 },
          { width: 390, height: 844 },
        ].entries()) {
          const page = await browser.newPage({ viewport });
          if (index === 0) {
            await openReceive(page, receiving.app.url);
          } else {
            // A window opened later finds the dialog the first one left open.
            await page.goto(receiving.app.url);
            await view(page, "ConnectionWaitView").waitFor();
          }
          const notice = page.locator('[data-reachability="unreachable"]');
          await notice.waitFor();
          const text = await notice.innerText();
          assert.match(text, new RegExp(`Port ${FIXED_FINDER_PORT} is taken`));
          assert.match(text, /Senders cannot find this device/);
          assert.match(
            text,
            new RegExp(`${RECEIVER_IP.replaceAll(".", "\\.")}:${receiving.mainPort}`),
          );
          // The specified texts stay.
          await view(page, "ConnectionWaitView").getByText("Waiting for connection...").waitFor();
          await page.evaluate("document.fonts.ready");
          await page.screenshot({
            animations: "disabled",
            path: await screenshotPath(
              `receive_not_discoverable_${viewport.width}x${viewport.height}_${dark ? "dark" : "light"}.png`,
            ),
          });
          await page.close();
        }
        await receiving.app.stop();
      }
    } finally {
      await release();
    }
  });
});
