// Requests that do not end in success: the receiving user rejects, the
// receiving user cancels a large transfer half-way, and the receiver is busy
// with another request. Each instance runs in its own network namespace.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { browserSkipReason, removeDir, tempDir } from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";
import {
  createNetnsBed,
  netnsSkipReason,
  outputsOf,
  startBusyDevice,
  sendRequestAndLeave,
  startInstance,
  throttle,
  type Helper,
  type Instance,
  type NetnsBed,
} from "./support/two_instances.js";

/**
 * A nullish result lets the suite run; otherwise the browser's reason takes precedence over the
 * one for network namespaces.
 */
const skip = browserSkipReason() ?? netnsSkipReason();
/** Large enough that the receiving user can cancel it long before it ends at this rate. */
const LARGE_FILE_SIZE = 8_000_000;
/**
 * At 3 Mbit/s the large file, 8,000,000 bytes or 64 Mbit, needs over 21 seconds, which leaves
 * ample time to click Cancel.
 */
const SENDER_RATE = "3mbit";

function view(page: Page, name: string) {
  return page.locator(`[data-view="${name}"]`);
}

/**
 * Dismisses a final view and returns once the dialog has left the page, so the next test can open
 * a new one. Naming the view makes the click fail if the dialog ended in a different one.
 */
async function clickToClose(page: Page, viewName: string): Promise<void> {
  await view(page, viewName).getByRole("button", { name: "click to close" }).click();
  await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
}

describe("requests that end without the files", { skip }, () => {
  let bed: NetnsBed | undefined;
  let alpha: Instance | undefined;
  let bravo: Instance | undefined;
  // Set by the last test alone, so the hook and the diagnostics must cope with it being undefined.
  let busy: Helper | undefined;
  let sources: string;
  let small: string;
  let large: string;

  before(async () => {
    // The first two hosts run Alpha and Bravo. The third plays the outside party: the sender that
    // leaves, and later the busy receiver. Clean-up is left to the suite's `after` hook, because
    // the `after` passed in here does nothing.
    bed = await createNetnsBed({ after: () => undefined }, 3);
    sources = await tempDir("velbo-e2e-refusals-");
    small = join(sources, "note.txt");
    await writeFile(small, "a short note\n");
    large = join(sources, "large.bin");
    // Random bytes do not compress, so the transfer cannot become shorter than the size and rate
    // suggest.
    await writeFile(large, randomBytes(LARGE_FILE_SIZE));
    [alpha, bravo] = await Promise.all([
      startInstance(bed, bed.hosts[0]!, { name: "Alpha" }),
      startInstance(bed, bed.hosts[1]!, { name: "Bravo" }),
    ]);
    // Slows Bravo's host for the whole suite, as Bravo is the sender in each test that uses two
    // instances or the busy device. The short note is small enough not to be affected noticeably.
    await throttle(bed, bravo.host, SENDER_RATE);
  });

  after(async () => {
    // The helper and the instances use the bed's namespaces, so they stop before it is cleaned up;
    // the source files are removed last.
    busy?.stop();
    await Promise.all([alpha?.stop(), bravo?.stop()]);
    await bed?.cleanup();
    if (sources) await removeDir(sources);
  });

  /** Bravo opens the send dialog with `path` and taps the device at `ip` in its finder. */
  async function sendTo(ip: string, path: string): Promise<void> {
    const b = bravo!;
    await b.openSend([path]);
    const row = view(b.page, "FileConfirmationView").locator(`[data-device-ip="${ip}"]`);
    // The click waits for the row to appear, so it also covers the time the finder needs to
    // discover the device. The target must therefore already be receiving, or soon be. Nothing is
    // awaited after the click; each test checks the outcome itself.
    await row.click();
  }

  // Adds the processes' output to a failed test and rethrows the error, so the failure still
  // counts. The busy device is included once it has been started.
  async function withOutputs(t: TestContext, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      t.diagnostic(outputsOf(alpha, bravo));
      if (busy) t.diagnostic(`--- busy device\n${busy.output()}`);
      throw error;
    }
  }

  test("a rejection closes the receive dialog and shows its reason to the sender", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      // The receiver is opened first so that Bravo's finder has a device at this address to show.
      await a.openReceive();
      await sendTo(a.host.ip, small);
      const confirm = view(a.page, "RequestConfirmationView");
      await confirm.getByRole("button", { name: "Reject", exact: true }).click();
      // The receiving side closes by itself after a rejection, while the sender keeps a view with
      // the reason until the user dismisses it.
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });

      const rejected = view(b.page, "RequestRejectedView");
      await rejected.getByText("Request Rejected", { exact: true }).waitFor();
      assert.equal(
        await rejected.locator('[data-field="message"]').textContent(),
        "User rejected the request",
      );
      await b.screenshot("sender_request_rejected.png");
      await clickToClose(b.page, "RequestRejectedView");
    }));

  test("a request whose sender has already gone ends the confirmation as lost", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      await a.openReceive();
      // The third host sends Alpha a request under the name "Gone" and drops out. There is no
      // second window in this test, so only Alpha's side is checked.
      await sendRequestAndLeave(bed!, bed!.hosts[2]!, a.device, "Gone");
      // The request is shown, then ends as soon as its connection is seen closed:
      // there is nothing left to accept or reject.
      const lost = view(a.page, "TransferFailedView");
      // The test does not wait for the confirmation first, since that view may pass too quickly to
      // be caught.
      await lost.waitFor();
      assert.equal(
        await lost.locator('[data-field="sentence"]').innerText(),
        "Gone withdrew the request or lost the connection before you answered",
      );
      assert.equal(await lost.locator('[data-field="message"]').innerText(), "Connection lost");
      await clickToClose(a.page, "TransferFailedView");
    }));

  test("the receiver cancels half-way: both show the cancellation, no partial file stays", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      await a.openReceive();
      // The large file is what keeps the transfer running while both windows are inspected and the
      // cancel button is clicked.
      await sendTo(a.host.ip, large);
      await view(a.page, "RequestConfirmationView")
        .getByRole("button", { name: "Accept", exact: true })
        .click();
      const receiving = view(a.page, "TransferringView");
      // Waiting for the file's name on the receiver and for the sender's view makes sure that both
      // sides are in the transfer. Cancelling earlier could test a cancelled connection instead.
      await receiving.locator('[data-field="currentFile"]', { hasText: "large.bin" }).waitFor();
      await view(b.page, "TransferringView").waitFor();
      await receiving.getByRole("button", { name: "Cancel", exact: true }).click();

      // The cancel is clicked on Alpha alone, so Bravo's view shows that the cancellation crossed
      // the network.
      for (const side of [a, b]) {
        const cancelled = view(side.page, "TransferCancelledView");
        await cancelled.getByText("Transfer Cancelled", { exact: true }).waitFor();
      }
      await a.screenshot("receiver_transfer_cancelled.png");
      await b.screenshot("sender_transfer_cancelled.png");
      // The transfer's hidden temporary folder goes with its clean-up, which runs on after
      // the view has changed.
      await eventually(
        async () => ((await readdir(a.downloads)).length === 0 ? true : undefined),
        "an empty download folder",
      );
      // Neither side closes by itself after a cancellation, so both dialogs have to be dismissed.
      await clickToClose(a.page, "TransferCancelledView");
      await clickToClose(b.page, "TransferCancelledView");
    }));

  test("a receiver busy with another request answers that it is busy", (t) =>
    withOutputs(t, async () => {
      const b = bravo!;
      const host = bed!.hosts[2]!;
      // Started here because no other test needs it, and stored in the suite's variable so that
      // the `after` hook stops it even when this test fails.
      busy = await startBusyDevice(bed!, host, "Busy", join(sources, "busy-logs"));
      await sendTo(host.ip, small);
      const rejected = view(b.page, "RequestRejectedView");
      await rejected.getByText("Request Rejected", { exact: true }).waitFor();
      // The view is the same one that a user's rejection leads to; the message is what tells the
      // two apart.
      assert.equal(
        await rejected.locator('[data-field="message"]').textContent(),
        "Another request is in progress",
      );
      await b.screenshot("sender_request_rejected_busy.png");
      await clickToClose(b.page, "RequestRejectedView");
    }));
});
