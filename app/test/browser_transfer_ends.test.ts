// How a transfer ends, as two real instances in their own network namespaces
// show it: a send that fails keeps its title, plain sentence and close button
// in view at desktop and phone size; a multi-file transfer's overall figures
// reach 100 % with the right totals; and withdrawing a request while its
// answer is awaited ends the dialogs of both devices (the request having been
// announced on the receiving side by the tab title and a notification).
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Locator, Page } from "playwright-core";
import { formatBytes } from "../src/shared/format_bytes.js";
import { encodeDeviceCard } from "../src/shared/qr_payloads.js";
import { browserSkipReason, removeDir, tempDir } from "./support/browser_harness.js";
import {
  createNetnsBed,
  netnsSkipReason,
  outputsOf,
  recordTexts,
  recorded,
  startInstance,
  throttle,
  writeQrVideo,
  type Instance,
  type NetnsBed,
} from "./support/two_instances.js";

/**
 * Two app instances and a third, silent host share one set of network namespaces, built once for
 * the suite: Bravo is the sender in each test, Alpha the receiver in the last two. The tests run
 * in order on the same two windows, so each one ends by closing its dialogs; one left open would
 * stand in the way of the next. Progress recorders and replaced browser objects go in before the
 * step that triggers what they observe. A failing test first prints the output of both instances.
 */
const skip = browserSkipReason() ?? netnsSkipReason();
const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
/** Slow enough that the overall figures go through several samples. */
const SENDER_RATE = "8mbit";

/**
 * The locator is looked up anew at each use, so it can be made before its view is on screen.
 */
function view(page: Page, name: string): Locator {
  return page.locator(`[data-view="${name}"]`);
}

/** Asserts that the element is laid out wholly inside the page's viewport. */
async function assertInViewport(page: Page, element: Locator, what: string): Promise<void> {
  // Either value can be null: the size when the page has no fixed viewport, the box when the
  // element is not visible. The assertion below rejects both and narrows the types for the
  // comparison.
  const size = page.viewportSize();
  const box = await element.boundingBox();
  assert.ok(size && box, `${what} is laid out`);
  // The box is measured from the viewport's top left corner, so scrolled-off content fails too. At
  // 390 wide, a button at x 300 with width 100 ends at 400 and fails.
  assert.ok(
    box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= size.width &&
      box.y + box.height <= size.height,
    `${what} at ${JSON.stringify(box)} lies inside ${size.width}x${size.height}`,
  );
}

describe("how transfers end", { skip }, () => {
  // These stay undefined until the set-up reaches them, so the after hook can still run when the
  // set-up fails halfway.
  let bed: NetnsBed | undefined;
  let alpha: Instance | undefined;
  let bravo: Instance | undefined;
  let sources: string;
  // The order matters: the single-file tests take index 2, three.txt, and the notification text
  // expected below names it.
  const files: { name: string; path: string; size: number }[] = [];

  before(async () => {
    // Clean-ups registered through this context are dropped, which is why the after hook calls the
    // bed's cleanup itself.
    bed = await createNetnsBed({ after: () => undefined }, 3);
    sources = await tempDir("velbo-e2e-ends-");
    for (const [name, size] of [
      ["one.bin", 700_000],
      ["two.bin", 1_300_000],
      ["three.txt", 12_345],
    ] as const) {
      const path = join(sources, name);
      await writeFile(path, randomBytes(size));
      files.push({ name, path, size });
    }
    const [a, b, c] = [bed.hosts[0]!, bed.hosts[1]!, bed.hosts[2]!];
    // A device card of a device that is not receiving: nothing listens at its request port.
    const card = encodeDeviceCard({
      name: "Office laptop",
      ip: c.ip,
      requestPort: 40_000 + c.hostNumber,
      opsystem: "Linux",
    });
    // The video is written first because Bravo gets its path as the camera at start.
    const camera = await writeQrVideo(sources, "card", [{ text: card, seconds: 4 }]);
    [alpha, bravo] = await Promise.all([
      startInstance(bed, a, { name: "Alpha" }),
      startInstance(bed, b, { name: "Bravo", camera }),
    ]);
    // Eight megabits a second is one million bytes a second, so the 2,012,345 bytes of all three
    // files need about two seconds.
    await throttle(bed, bravo.host, SENDER_RATE);
  });

  after(async () => {
    // The instances stop before their network is taken down, and the folder with the camera video
    // and the sent files goes last.
    await Promise.all([alpha?.stop(), bravo?.stop()]);
    await bed?.cleanup();
    if (sources) await removeDir(sources);
  });

  async function withOutputs(t: TestContext, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      // The outputs are read at the moment of failure. The error is thrown again because the test
      // would otherwise pass.
      t.diagnostic(outputsOf(alpha, bravo));
      throw error;
    }
  }

  test("a failed send shows its title, a plain sentence and its close button in view at both sizes", (t) =>
    withOutputs(t, async () => {
      const b = bravo!;
      await b.openSend([files[2]!.path]);
      // The target comes from the card in the camera video, not from a device found on the
      // network. That is how the request reaches a host where nothing listens.
      await view(b.page, "FileConfirmationView").getByRole("button", { name: "Scan Qr" }).click();
      const failed = view(b.page, "TransferFailedView");
      await failed.waitFor();
      const title = failed.getByText("Transfer Failed!", { exact: true });
      const sentence = failed.locator('[data-field="sentence"]');
      const close = failed.getByRole("button", { name: "click to close" });
      assert.equal(
        await sentence.innerText(),
        "Office laptop is not receiving: open Receive on it and try again",
      );
      // The technical text is behind Details, and copyable there.
      const details = failed.getByRole("button", { name: "Details" });
      await details.click();
      // The s flag lets the dot cross line breaks, so the refusal code may stand on a later line
      // than the title.
      assert.match(
        await failed.locator('[data-field="message"]').innerText(),
        /^CoreError\{title: Cannot request to Office laptop\(.*ECONNREFUSED/s,
      );
      // The same dialog is laid out again at each size, without a reload. Bravo's window keeps the
      // last size, 390x844, for the tests that follow.
      for (const size of SIZES) {
        await b.page.setViewportSize(size);
        for (const [what, element] of [
          ["the title", title],
          ["the sentence", sentence],
          ["the close button", close],
        ] as const) {
          await assertInViewport(b.page, element, `${what} at ${size.width}x${size.height}`);
        }
        await b.screenshot(`ends_send_failed_${size.width}x${size.height}.png`);
      }
      // A final view closes with the back action too.
      await b.page.keyboard.press("Escape");
      // Waiting for the dialog to leave the page gives the next test a clear main screen.
      await b.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    }));

  test("the overall figures of three files reach 100 % with the right totals", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      const total = files.reduce((sum, f) => sum + f.size, 0);
      await a.openReceive();
      await b.openSend(files.map((f) => f.path));
      // The click waits until an entry with Alpha's address exists, so Alpha has to be receiving
      // by then.
      await view(b.page, "FileConfirmationView").locator(`[data-device-ip="${a.host.ip}"]`).click();
      const confirm = view(a.page, "RequestConfirmationView");
      await confirm.waitFor();
      const percent = '[data-view="TransferringView"] [data-field="overallPercent"]';
      const bytes = '[data-view="TransferringView"] [data-field="overallBytes"]';
      // Recording starts on both sides before Accept is pressed, so the earliest figures are
      // caught as well.
      for (const side of [a, b]) {
        await recordTexts(side.page, "percent", percent);
        await recordTexts(side.page, "bytes", bytes);
      }
      await confirm.getByRole("button", { name: "Accept", exact: true }).click();
      const sending = view(b.page, "TransferringView");
      await sending.locator('[data-field="overallPercent"]').waitFor();
      await sending.getByRole("button", { name: /^Files \(/ }).click();
      // The count is read once without waiting, and expects one mark for each of the three files.
      assert.equal(await sending.locator("[data-file-mark]").count(), 3);
      await b.screenshot("ends_transferring_overall.png");

      for (const side of [a, b]) {
        const done = view(side.page, "TransferSuccessView");
        await done.waitFor();
        assert.equal(await done.locator('[data-field="overallPercent"]').innerText(), "100 %");
        assert.equal(
          await done.locator('[data-field="overallBytes"]').innerText(),
          `${formatBytes(total)} of ${formatBytes(total)}`,
        );
        // parseInt stops at the first character that is not a digit, so "37 %" becomes 37.
        const percents = (await recorded(side.page, "percent")).map((p) => Number.parseInt(p, 10));
        assert.ok(percents.length >= 2, `${side.name} showed ${percents.join(", ")}`);
        // Equal neighbours are allowed, a drop is not: 40, 40, 41 passes and 41, 40 fails.
        for (let i = 1; i < percents.length; i++)
          assert.ok(percents[i]! >= percents[i - 1]!, `${side.name}: ${percents.join(", ")}`);
        // Texts from the middle of the transfer count too: each must already name the total of all
        // three files, not that of the current one.
        for (const text of await recorded(side.page, "bytes"))
          assert.ok(text.endsWith(` of ${formatBytes(total)}`), text);
      }
      await b.screenshot("ends_send_success.png");
      await a.screenshot("ends_receive_success.png");
      for (const side of [a, b]) {
        await view(side.page, "TransferSuccessView")
          .getByRole("button", { name: "click to close" })
          .click();
        await side.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
      }
    }));

  test("withdrawing a request while its answer is awaited ends both dialogs", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      await a.openReceive();
      // Alpha's window is in the background and notifications are allowed there.
      await a.page.evaluate(`(() => {
        window.notices = [];
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        window.Notification = class {
          static permission = "granted";
          static requestPermission() { return Promise.resolve("granted"); }
          constructor(title, options) { window.notices.push({ title, body: options.body }); }
          close() {}
        };
      })()`);
      // The request goes out only after the page's Notification class was replaced, so its
      // announcement lands in window.notices.
      await b.openSend([files[2]!.path]);
      await view(b.page, "FileConfirmationView").locator(`[data-device-ip="${a.host.ip}"]`).click();
      await view(a.page, "RequestConfirmationView").waitFor();
      assert.equal(await a.page.title(), "Request from Bravo (1 file) · Velbo Mobile");
      // The whole list is compared, so a second notification for the same request would fail here.
      assert.deepEqual(await a.page.evaluate("window.notices"), [
        { title: "Bravo wants to send you 1 file", body: "three.txt" },
      ]);
      const sent = view(b.page, "RequestSentView");
      // Alpha has pressed neither answer at this point, so the request is still open when Bravo
      // withdraws it.
      await sent.getByRole("button", { name: "Cancel", exact: true }).click();

      const cancelled = view(b.page, "TransferCancelledView");
      await cancelled.waitFor();
      assert.equal(
        await cancelled.locator('[data-field="sentence"]').innerText(),
        "You cancelled the transfer",
      );
      // The receiving device sees the request go as a lost connection.
      const lost = view(a.page, "TransferFailedView");
      await lost.waitFor();
      assert.equal(
        await lost.locator('[data-field="sentence"]').innerText(),
        "Bravo withdrew the request or lost the connection before you answered",
      );
      assert.equal(await lost.locator('[data-field="message"]').innerText(), "Connection lost");
      assert.equal(await a.page.title(), "Velbo Mobile", "the title is the window's own again");
      await a.screenshot("ends_withdrawn_receiver.png");
      await b.screenshot("ends_withdrawn_sender.png");
      for (const side of [a, b]) {
        await side.page.keyboard.press("Escape");
        await side.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
      }
    }));
});
