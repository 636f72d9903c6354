// Every view of both dialogs, in a real window against a real host: the real
// flows bring the dialogs to a resting state, then the window is handed states
// through its bridge (as the host hands them) to show the views that pass too
// quickly in a real exchange. Each view's texts and figures are checked, the
// back action must leave it open, and a screenshot is written.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { browserSkipReason, removeDir, tempDir } from "./support/browser_harness.js";
import {
  createNetnsBed,
  netnsSkipReason,
  outputsOf,
  startInstance,
  tapBridge,
  type BridgeTap,
  type Instance,
  type NetnsBed,
} from "./support/two_instances.js";

/**
 * Either missing prerequisite, browser or namespaces, skips the suite with its reason; a nullish
 * value lets it run.
 */
const skip = browserSkipReason() ?? netnsSkipReason();

/**
 * An invented device that exists only in the states below. No second instance runs in this suite,
 * so nothing ever connects to this address.
 */
const bravo = { name: "Bravo", ip: "10.0.0.2", requestPort: 40002, opsystem: "Linux 6.1" };
/**
 * Builds a file entry as the states carry it, with neutral values for what the views under test do
 * not depend on. `path` stays null unless a case supplies one.
 */
const file = (name: string, byteSize: number, path: string | null = null) => ({
  name,
  byteSize,
  isEncrypted: false,
  hash: null,
  subDirectory: null,
  path,
});
/**
 * Sizes are shown in decimal units: 12,345,000 bytes is 12.345 MB and is expected as "12.35MB",
 * and 1,000,000 bytes as "1.00MB".
 */
const three = [file("a.bin", 1_000_000), file("holiday video.mp4", 12_345_000), file("c.txt", 10)];

/**
 * One row of the tables below: the state handed to the window, the `data-view` that must appear
 * for it, what that view must show, and the file name of its screenshot.
 */
interface ViewCase {
  readonly state: Record<string, unknown>;
  readonly view: string;
  /** Texts the view shows, each exactly (innerText of the named field, or visible text). */
  readonly texts?: readonly string[];
  /**
   * Keys are `data-field` names. The values are compared with `innerText`, so line breaks in them
   * must match exactly, whereas `texts` go through `getByText`, which treats a line break as a
   * space.
   */
  readonly fields?: Readonly<Record<string, string>>;
  readonly screenshot: string;
}

/**
 * The cases run in this order in one window, but each state is complete in itself. Expected
 * figures follow from the state: 1536 bytes gives "1.54 KB", progress 42.105 gives "42.11%", and
 * three files with one transferred leave a remaining count of 2, so the current file still counts.
 * The device name is expected in capitals during a transfer.
 */
const senderCases: readonly ViewCase[] = [
  {
    state: { kind: "SenderInit" },
    view: "SenderInitView",
    texts: ["Initializing..."],
    screenshot: "sender_init.png",
  },
  {
    state: { kind: "FileCacheLoading" },
    view: "FileCacheLoadingView",
    texts: ["Files are being loaded...\nPlease wait"],
    screenshot: "sender_file_cache_loading.png",
  },
  {
    state: { kind: "FileConfirmation", files: [file("only.txt", 1536)] },
    view: "FileConfirmationView",
    texts: ["Send files"],
    fields: { summary: "1 files\nTotal size: 1.54 KB" },
    screenshot: "sender_file_confirmation_one_file.png",
  },
  {
    state: { kind: "Connecting", deviceInfo: bravo },
    view: "ConnectingView",
    texts: ["Trying to connect to Bravo...", "Linux 6.1"],
    screenshot: "sender_connecting.png",
  },
  {
    state: { kind: "RequestSent", deviceInfo: bravo },
    view: "RequestSentView",
    texts: ["Request sent to Bravo.", "Waiting for response", "Linux 6.1"],
    screenshot: "sender_request_sent_view.png",
  },
  {
    state: { kind: "RequestAccepted", deviceInfo: bravo },
    view: "RequestAcceptedView",
    texts: ["Request accepted\nWaiting for write"],
    screenshot: "sender_request_accepted.png",
  },
  {
    state: { kind: "RequestRejected", message: "" },
    view: "RequestRejectedView",
    texts: ["Request Rejected", "click to close"],
    fields: { message: "" },
    screenshot: "sender_request_rejected_no_reason.png",
  },
  {
    state: {
      kind: "Transferring",
      deviceInfo: bravo,
      files: three,
      filesTransferred: [three[0]],
      currentFile: three[1],
      speed: 2.5,
      progress: 42.105,
    },
    view: "TransferringView",
    texts: ["Please don't close the app!", "Cancel"],
    fields: {
      deviceName: "BRAVO",
      deviceIp: "10.0.0.2",
      currentFile: "holiday video.mp4",
      fileSize: "12.35MB",
      speed: "2.50 MB/s",
      progress: "42.11%",
      remainingCount: "2",
    },
    screenshot: "sender_transferring_figures.png",
  },
  {
    state: { kind: "TransferSuccess", deviceInfo: bravo, files: three },
    view: "TransferSuccessView",
    texts: ["3 file(s) sent successfully to Bravo", "click to close"],
    screenshot: "sender_transfer_success_view.png",
  },
  {
    state: { kind: "TransferFailed", message: "Transfer timed out" },
    view: "TransferFailedView",
    texts: ["Transfer Failed!", "click to close"],
    fields: { message: "Transfer timed out" },
    screenshot: "sender_transfer_failed.png",
  },
  {
    state: { kind: "TransferCancelled" },
    view: "TransferCancelledView",
    texts: ["Transfer Cancelled", "click to close"],
    screenshot: "sender_transfer_cancelled_view.png",
  },
];

/**
 * Five equal entries make a longer list for the confirmation view than the three files used
 * elsewhere.
 */
const five = ["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg"].map((n) => file(n, 2048));
/**
 * The confirmation's files are stripped of `path`, which belongs to a local file and not to a
 * request. Its address line shows the transfer port, 45123, while the connecting view shows the
 * device's request port, 40002. In the transfer case, speed 0.125 becomes "0.13 MB/s" and progress
 * 99.995 rounds up to "100.00%", although no file is finished and all three still count as
 * remaining.
 */
const receiverCases: readonly ViewCase[] = [
  {
    state: { kind: "ReceiverInit" },
    view: "ReceiverInitView",
    texts: ["Initializing..."],
    screenshot: "receiver_init.png",
  },
  {
    state: {
      kind: "RequestConfirmation",
      requestId: "shown-only",
      request: {
        files: five.map(({ path: _path, ...json }) => json),
        deviceInfo: bravo,
        transferPort: 45123,
        controlPort: 45124,
        transferUuid: "00000000-0000-4000-8000-000000000000",
        coreVersion: "1.0.0",
      },
    },
    view: "RequestConfirmationView",
    texts: ["Reject", "Accept"],
    fields: { title: "Bravo\nwants to send you a file", address: "Ip: 10.0.0.2 - Port: 45123" },
    screenshot: "receiver_request_confirmation_five_files.png",
  },
  {
    state: { kind: "Connecting", deviceInfo: bravo },
    view: "ConnectingView",
    texts: ["Waiting for Bravo to connect...", "10.0.0.2:40002\nLinux 6.1"],
    screenshot: "receiver_connecting.png",
  },
  {
    state: {
      kind: "Transferring",
      deviceInfo: bravo,
      files: three,
      filesTransferred: [],
      currentFile: three[0],
      speed: 0.125,
      progress: 99.995,
    },
    view: "TransferringView",
    fields: { fileSize: "1.00MB", speed: "0.13 MB/s", progress: "100.00%", remainingCount: "3" },
    screenshot: "receiver_transferring_figures.png",
  },
  {
    state: {
      kind: "TransferSuccess",
      deviceInfo: bravo,
      files: three.map((f) => ({ ...f, path: `/tmp/${f.name}` })),
    },
    view: "TransferSuccessView",
    texts: ["3 file(s) received successfully from Bravo", "click to close"],
    screenshot: "receiver_transfer_success_view.png",
  },
  {
    state: { kind: "TransferFailed", message: "Download directory not found:\nno folder" },
    view: "TransferFailedView",
    texts: ["Transfer Failed", "click to close"],
    fields: { message: "Download directory not found:\nno folder" },
    screenshot: "receiver_transfer_failed.png",
  },
  {
    state: { kind: "TransferCancelled" },
    view: "TransferCancelledView",
    texts: ["Transfer Cancelled", "click to close"],
    screenshot: "receiver_transfer_cancelled_view.png",
  },
];

/**
 * Hands one state to the window, waits for its view, compares texts and fields, then tries the
 * back action. A dialog of the given flow must be open on entry, and one is open again on return:
 * either the same one, or a new one from `reopen` when the view was final.
 */
async function checkView(
  page: Page,
  instance: Instance,
  tap: BridgeTap,
  flow: string,
  c: ViewCase,
  reopen: () => Promise<void>,
): Promise<void> {
  // `canClose` comes before the spread, so a case could override it; none of the present ones
  // does.
  tap.showState(flow, { canClose: false, ...c.state });
  const root: Locator = page.locator(`[data-view="${c.view}"]`);
  await root.waitFor();
  // `count()` does not wait, so the texts must be there as soon as the view is. Requiring exactly
  // 1 also catches a text shown twice.
  for (const text of c.texts ?? []) {
    assert.equal(
      await root.getByText(text, { exact: true }).count(),
      1,
      `${c.view} shows ${JSON.stringify(text)}`,
    );
  }
  // Reading a field by its name ties each figure to its place; a speed shown where the progress
  // belongs would fail.
  for (const [field, text] of Object.entries(c.fields ?? {})) {
    assert.equal(
      await root.locator(`[data-field="${field}"]`).innerText(),
      text,
      `${c.view} ${field}`,
    );
  }
  // These two states carry no files, so a row here would be left over from something shown
  // earlier.
  if (c.view === "TransferFailedView" || c.view === "TransferCancelledView") {
    assert.equal(await root.locator("[data-file-row]").count(), 0, `${c.view} lists files`);
  }
  // `FINAL_VIEWS` is declared further down, which works because this function first runs inside a
  // test, after the module has been evaluated.
  if (FINAL_VIEWS.has(c.view)) {
    // Nothing can follow a view that ends the dialog: the back action closes it there.
    await instance.screenshot(c.screenshot);
    // The screenshot has to be taken before this key press, which removes the view from the page.
    await page.keyboard.press("Escape");
    await page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    // The next case needs an open dialog to show its state in.
    await reopen();
    return;
  }
  // For the remaining views the back action must have no effect. A dialog that is going away
  // carries the `inert` attribute, so null, meaning the attribute is absent, shows that closing
  // has not begun.
  await page.keyboard.press("Escape");
  assert.equal(
    await page.locator('[data-route="dialog"]').getAttribute("inert"),
    null,
    `${c.view} started closing`,
  );
  await instance.screenshot(c.screenshot);
}

/**
 * Views after which the dialog has nothing more to do. Adding a case for another view of that kind
 * means adding its name here too, otherwise `checkView` expects Escape to leave it open.
 */
const FINAL_VIEWS: ReadonlySet<string> = new Set([
  "RequestRejectedView",
  "TransferSuccessView",
  "TransferFailedView",
  "TransferCancelledView",
]);

describe("every view of the send and receive dialogs", { skip }, () => {
  let bed: NetnsBed | undefined;
  let alpha: Instance | undefined;
  let tap: BridgeTap | undefined;
  let folder: string;

  before(async () => {
    // One host is enough, because the other device is invented and its states are handed in
    // directly.
    bed = await createNetnsBed({ after: () => undefined }, 1);
    folder = await tempDir("velbo-e2e-views-");
    // Exactly one byte, which the scanner test later expects to see as "1.00 B".
    await writeFile(join(folder, "unused.txt"), "x");
    alpha = await startInstance(bed, bed.hosts[0]!, {
      name: "Alpha",
      // The tap is created while the instance starts and is handed out through this callback, so
      // it is kept in the suite's variable for the tests.
      preparePage: async (page) => {
        tap = await tapBridge(page);
      },
    });
  });

  after(async () => {
    // The instance runs inside the bed, so it stops first. `folder` is unset if creating the bed
    // failed.
    await alpha?.stop();
    await bed?.cleanup();
    if (folder) await removeDir(folder);
  });

  test("send dialog: no file chosen, then each state's view", async (t) => {
    const a = alpha!;
    try {
      // Opening with no files brings the dialog to rest on the "No File Selected" view. No real
      // exchange is under way there, so the states handed in afterwards are not overtaken by the
      // host's own.
      await a.openSend([]);
      const cancel = a.page.locator('[data-view="FileSelectCancelView"]');
      await cancel.getByText("No File Selected", { exact: true }).waitFor();
      await a.screenshot("sender_file_select_cancel.png");
      // Waits for the resting view again, so the next state is shown after the dialog's own
      // opening states and not before them.
      const reopen = async (): Promise<void> => {
        await a.openSend([]);
        await cancel.waitFor();
      };
      // The cases share one page and one dialog, so they have to run one after another.
      for (const c of senderCases) await checkView(a.page, a, tap!, "sender", c, reopen);
      // The last sender case ends in a final view, so `reopen` has just brought this view back. If
      // a case that keeps its dialog open were moved to the end, the button would not be found
      // here.
      await cancel.getByRole("button", { name: "click to close" }).click();
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    } catch (error) {
      t.diagnostic(outputsOf(a));
      throw error;
    }
  });

  test("send dialog: back from the scanner keeps the files; the close button closes at once", async (t) => {
    const a = alpha!;
    try {
      // Uses a real file, because the confirmation view must come from the actual flow and still
      // hold the file after the scanner has been open.
      await a.openSend([join(folder, "unused.txt")]);
      const confirmation = a.page.locator('[data-view="FileConfirmationView"]');
      await confirmation.locator('[data-file-row="unused.txt"]').waitFor();
      await confirmation.getByRole("button", { name: "Scan Qr" }).click();
      await a.page.locator("[data-qr-scanner]").waitFor();
      // Escape is meant for the scanner on top; the dialog beneath must stay open.
      await a.page.keyboard.press("Escape");
      await a.page.locator("[data-qr-scanner]").waitFor({ state: "detached" });
      // The summary still lists the single file after the return, which shows that leaving the
      // scanner did not reset the selection.
      assert.equal(
        await confirmation.locator('[data-field="summary"]').innerText(),
        "1 files\nTotal size: 1.00 B",
      );
      // Unlike Escape in the table's cases, the close button ends the dialog from a view that is
      // not final.
      await confirmation.getByRole("button", { name: "close" }).click();
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    } catch (error) {
      t.diagnostic(outputsOf(a));
      throw error;
    }
  });

  test("receive dialog: each state's view after the waiting view", async (t) => {
    const a = alpha!;
    try {
      await a.openReceive();
      // Waiting for the connection view makes sure the new dialog has settled before the next
      // state is handed in.
      const reopen = async (): Promise<void> => {
        await a.openReceive();
        await a.page.locator('[data-view="ConnectionWaitView"]').waitFor();
      };
      for (const c of receiverCases) await checkView(a.page, a, tap!, "receiver", c, reopen);
      // As in the send test, this depends on the last case being final, so that `reopen` has left
      // a fresh waiting view to close.
      await a.page
        .locator('[data-view="ConnectionWaitView"]')
        .getByRole("button", { name: "close" })
        .click();
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    } catch (error) {
      t.diagnostic(outputsOf(a));
      throw error;
    }
  });

  test("receive dialog: a request lost the moment it is shown still names its sender", async (t) => {
    const a = alpha!;
    try {
      await a.openReceive();
      await a.page.locator('[data-view="ConnectionWaitView"]').waitFor();
      // As the host hands them when the request's connection is seen closed at once: the
      // window renders the burst as its last state only.
      const confirmation = receiverCases.find((c) => c.view === "RequestConfirmationView")!;
      // The two states are handed over back to back, with no wait for the confirmation, because
      // the test is about a view that never gets rendered.
      tap!.showState("receiver", { canClose: false, ...confirmation.state });
      tap!.showState("receiver", {
        canClose: false,
        kind: "TransferFailed",
        message: "Connection lost",
      });
      const failed = a.page.locator('[data-view="TransferFailedView"]');
      await failed.waitFor();
      // The failure state holds only a message and no device, so the name "Bravo" has to be taken
      // from the confirmation state before it, even though that one was not displayed.
      assert.equal(
        await failed.locator('[data-field="sentence"]').innerText(),
        "Bravo withdrew the request or lost the connection before you answered",
      );
      await failed.getByRole("button", { name: "click to close" }).click();
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    } catch (error) {
      t.diagnostic(outputsOf(a));
      throw error;
    }
  });
});
