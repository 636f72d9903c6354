// Typed addresses and the receive dialog's device card, inside a network
// namespace of the test's own with only loopback: the sender is 127.0.0.1, so
// its subnet scan probes nothing, and the receiver 127.0.0.7 can only be
// reached by typing its address.
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { decodeDeviceCard, encodeDeviceCard } from "../src/shared/qr_payloads.js";
import {
  browserSkipReason,
  removeDir,
  startAppProcess,
  tempDir,
  type AppProcess,
} from "./support/browser_harness.js";
import { pickInFileBrowser } from "./support/file_browser.js";
import {
  createLoopbackNamespace,
  namespaceSkipReason,
  type LoopbackNamespace,
} from "./support/prepared_home_netns.js";
import { readQrCanvas } from "./support/qr_on_page.js";

/**
 * The first reason found skips the whole suite; the namespace is asked about only when the browser
 * gives no reason.
 */
const skip = browserSkipReason() ?? namespaceSkipReason();
const RECEIVER_IP = "127.0.0.7";
const RECEIVER_PORT = 45_123;

/**
 * Writes the settings an application reads, so it has to finish before that application starts.
 * Both homes get the same finder port, 62193, which is the port tried for an address typed without
 * one. The main ports differ; the receiver's is the request port shown on its device card.
 */
async function homeWith(name: string, mainPort: number): Promise<string> {
  const home = await tempDir(`velbo-address-${name.toLowerCase()}-`);
  await mkdir(join(home, "downloads"));
  await writeFile(
    join(home, "settings.json"),
    JSON.stringify({
      deviceName: name,
      finderPort: 62193,
      mainPort,
      darkMode: false,
      language: "en",
      seedColor: 4286336511,
      downloadPath: join(home, "downloads"),
      dateFormatType: "base24",
    }),
  );
  return home;
}

/**
 * A locator is looked up again at each use, so it can be made before the view exists and can wait
 * for the view to appear or go.
 */
function view(page: Page, name: string) {
  return page.locator(`[data-view="${name}"]`);
}

// The tests share both applications and both windows and run in order. Each one starts from two
// main screens, so each closes the dialogs it opened.
describe("typed addresses and the device card", { skip }, () => {
  let namespace: LoopbackNamespace;
  let scratch: string;
  let sender: AppProcess;
  let receiver: AppProcess;
  let browser: Browser;
  let senderPage: Page;
  let receiverPage: Page;
  let note: string;

  // The namespace comes first because its launcher starts both applications and its release server
  // and browser are used by them or with them. The pages are opened once both applications have
  // given their addresses.
  before(async () => {
    namespace = await createLoopbackNamespace("addr");
    scratch = await tempDir("velbo-address-scratch-");
    note = join(scratch, "note.txt");
    await writeFile(note, "typed\n");
    const releasesUrl = await namespace.startReleases();
    [sender, receiver] = await Promise.all([
      homeWith("Sender", 45_124).then((home) =>
        startAppProcess({ home, ip: "127.0.0.1", releasesUrl, launcher: namespace.launcher }),
      ),
      homeWith("Receiver", RECEIVER_PORT).then((home) =>
        startAppProcess({ home, ip: RECEIVER_IP, releasesUrl, launcher: namespace.launcher }),
      ),
    ]);
    // The browser has to run inside the namespace as well: the windows are served on that
    // namespace's own loopback, which a browser outside it cannot reach.
    browser = await chromium.launch({
      executablePath: await namespace.chromiumIn(scratch),
      args: ["--disable-gpu"],
    });
    // One context each: both windows live on 127.0.0.1, and each keeps its own access cookie.
    const viewport = { width: 1280, height: 800 };
    senderPage = await (await browser.newContext({ viewport })).newPage();
    receiverPage = await (await browser.newContext({ viewport })).newPage();
    await senderPage.goto(sender.url);
    await receiverPage.goto(receiver.url);
    // Waiting for both main screens lets the first test click at once.
    await senderPage.locator('[data-screen="main"]').waitFor();
    await receiverPage.locator('[data-screen="main"]').waitFor();
  });

  // A failure part-way through the set-up leaves some of these variables unset, hence the optional
  // calls. Browser and applications stop before the namespace they run in is removed, and the
  // folders go last, when their users have stopped.
  after(async () => {
    await browser?.close();
    await Promise.all([sender?.stop(), receiver?.stop()]);
    await namespace?.remove();
    for (const folder of [scratch, sender?.home, receiver?.home])
      if (folder) await removeDir(folder);
  });

  // A failing step usually shows only a timeout in one window, while the cause may lie in the
  // other application. The output of both is therefore attached to the test, and the error is
  // thrown again so that the test still fails.
  async function withOutputs(t: TestContext, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      t.diagnostic(`--- sender\n${sender.output()}\n--- receiver\n${receiver.output()}`);
      throw error;
    }
  }

  // Returns once the dialog is shown. A test that needs the receiver to answer calls this before
  // the sender types an address.
  async function openReceive(): Promise<void> {
    await receiverPage.getByRole("button", { name: "Receive", exact: true }).click();
    await view(receiverPage, "ConnectionWaitView").waitFor();
  }

  // Picks the one-line note through the file browser and returns with the confirmation open, which
  // is where addresses are typed.
  async function openSendWithNote(): Promise<void> {
    await senderPage.getByRole("button", { name: "Send", exact: true }).click();
    await pickInFileBrowser(senderPage, [note]);
    await view(senderPage, "FileConfirmationView").waitFor();
  }

  // Needs the sender's confirmation view open. The address dialog is opened only when it is not
  // showing yet, so a loop can try one text after another in the same dialog. The dialog is
  // returned for its message to be read.
  async function typeAddress(text: string): Promise<ReturnType<typeof view>> {
    const confirmation = view(senderPage, "FileConfirmationView");
    const entry = view(senderPage, "AddressEntryDialog");
    if (!(await entry.isVisible())) {
      // The way in may be a button with this label or the element marked enterAddress. Both can
      // match at once, and a click on two matches is an error in Playwright, so the first is
      // taken.
      await confirmation
        .getByRole("button", { name: "Enter address" })
        .or(confirmation.locator('[data-field="enterAddress"]'))
        .first()
        .click();
    }
    // Replaces what an earlier attempt left in the field.
    await entry.locator('[data-field="address"]').fill(text);
    await entry.getByRole("button", { name: "Connect" }).click();
    return entry;
  }

  test("the receive dialog's QR code, read back, is the device card it shows in text", (t) =>
    withOutputs(t, async () => {
      await openReceive();
      const card = view(receiverPage, "ConnectionWaitView").locator('[data-field="deviceCard"]');
      assert.equal(await card.locator('[data-field="cardName"]').innerText(), "Receiver");
      assert.equal(await card.locator('[data-field="cardIp"]').innerText(), RECEIVER_IP);
      assert.equal(
        await card.locator('[data-field="cardPort"]').innerText(),
        String(RECEIVER_PORT),
      );
      const scanned = await readQrCanvas(card.locator('[data-qr="deviceCard"]'));
      assert.ok(scanned !== undefined, "the code can be read");
      const device = decodeDeviceCard(scanned);
      assert.ok(device !== undefined, "the code is a device card");
      assert.deepEqual(
        { name: device.name, ip: device.ip, requestPort: device.requestPort },
        { name: "Receiver", ip: RECEIVER_IP, requestPort: RECEIVER_PORT },
      );
      // The value depends on the machine running the test, so only its presence is checked.
      assert.ok(device.opsystem.length > 0);
      // Encoding the decoded card must give the same text again, so decoding loses nothing that
      // the code carries.
      assert.equal(scanned, encodeDeviceCard(device));
      await receiverPage.getByRole("button", { name: "close", exact: true }).click();
      await view(receiverPage, "ConnectionWaitView").waitFor({ state: "detached" });
    }));

  test("garbage, host names, IPv6 addresses and ports out of range are refused, saying what is accepted", (t) =>
    withOutputs(t, async () => {
      await openSendWithNote();
      // The first seven entries are malformed. The last is a proper address where nothing listens,
      // so it fails only after being asked on the finder port, 62193.
      const cases: [string, RegExp][] = [
        ["garbage", /"garbage" looks like a host name/],
        ["my-laptop.local", /host names are not accepted/],
        ["::1", /IPv6 addresses are not accepted/],
        ["[fe80::1]:53317", /IPv6 addresses are not accepted/],
        ["127.0.0.7:0", /"0" is not a port from 1 to 65535/],
        ["127.0.0.7:70000", /"70000" is not a port from 1 to 65535/],
        ["300.1.1.1", /"300.1.1.1" is not an IPv4 address/],
        ["127.0.0.9", /No device answered at 127\.0\.0\.9 on port 62193/],
      ];
      for (const [typed, reason] of cases) {
        const entry = await typeAddress(typed);
        // While a device is being asked the message starts with "Asking". The filter makes
        // innerText wait until the outcome has taken its place.
        const message = await entry
          .locator('[data-field="addressMessage"]')
          .filter({ hasNotText: /^Asking/ })
          .innerText();
        assert.match(message, reason, typed);
        if (!typed.startsWith("127.0.0.9"))
          assert.match(message, /Enter an IPv4 address such as/, typed);
      }
      // Cancel closes only the address dialog; the confirmation beneath it has to be closed
      // separately.
      await view(senderPage, "AddressEntryDialog").getByRole("button", { name: "Cancel" }).click();
      await view(senderPage, "FileConfirmationView").getByRole("button", { name: "close" }).click();
      await view(senderPage, "FileConfirmationView").waitFor({ state: "detached" });
    }));

  test("a typed address alone finds the receiver on the finder port; tapping it sends the request", (t) =>
    withOutputs(t, async () => {
      await openReceive();
      await openSendWithNote();
      // Without a port the typed address adds a device to the list, and the request waits until
      // that row is tapped.
      await typeAddress(RECEIVER_IP);
      const row = view(senderPage, "FileConfirmationView").locator(
        `[data-device-ip="${RECEIVER_IP}"]`,
      );
      // Only the address was typed, so the name in the row shows that the receiver answered.
      await row.getByText("Receiver").waitFor();
      assert.doesNotMatch(sender.output(), /Found device/, "the scan itself found nothing");
      await row.click();
      const confirm = view(receiverPage, "RequestConfirmationView");
      await confirm.getByText("Sender\nwants to send you a file").waitFor();
      // Rejecting leaves no file behind, so the transfer in the next test is the first to put
      // note.txt in the downloads folder.
      await confirm.getByRole("button", { name: "Reject", exact: true }).click();
      await view(senderPage, "RequestRejectedView").waitFor();
      await view(senderPage, "RequestRejectedView")
        .getByRole("button", { name: "click to close" })
        .click();
    }));

  test("a typed address with a port sends to that request port directly; used addresses are offered again", (t) =>
    withOutputs(t, async () => {
      await openReceive();
      await openSendWithNote();
      await view(senderPage, "FileConfirmationView")
        .getByRole("button", { name: "Enter address" })
        .or(view(senderPage, "FileConfirmationView").locator('[data-field="enterAddress"]'))
        .first()
        .click();
      const entry = view(senderPage, "AddressEntryDialog");
      // This address was used in the test before, which therefore has to run first.
      await entry.locator(`[data-recent-address="${RECEIVER_IP}"]`).waitFor();
      // The address dialog is already open, so typeAddress goes straight to filling it. With a
      // port given no row is tapped: the request appears at the receiver right after Connect.
      await typeAddress(`${RECEIVER_IP}:${RECEIVER_PORT}`);
      const confirm = view(receiverPage, "RequestConfirmationView");
      await confirm.getByRole("button", { name: "Accept", exact: true }).click();
      await view(senderPage, "TransferSuccessView").waitFor();
      await view(receiverPage, "TransferSuccessView").waitFor();
      // Read only after the receiver reports success, when the file should be complete.
      assert.equal(await readFile(join(receiver.home, "downloads", "note.txt"), "utf8"), "typed\n");
      await view(senderPage, "TransferSuccessView")
        .getByRole("button", { name: "click to close" })
        .click();
      await view(receiverPage, "TransferSuccessView")
        .getByRole("button", { name: "click to close" })
        .click();
    }));
});
