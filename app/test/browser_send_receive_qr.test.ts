// QR codes read from Chromium's fake camera: the sender scans the receiver's
// device card, and the receiver answers a connection invitation. Each instance
// and the inviting listener run in their own network namespaces.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { defaultOsVersion } from "velbo_core";
import { encodeDeviceCard, encodeInvitation } from "../src/shared/qr_payloads.js";
import { browserSkipReason, removeDir, tempDir } from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";
import {
  createNetnsBed,
  netnsSkipReason,
  outputsOf,
  startInstance,
  startInvitationListener,
  writeQrVideo,
  type CameraScene,
  type Instance,
  type InvitationListener,
  type NetnsBed,
} from "./support/two_instances.js";

/**
 * The first probe that returns a reason skips the suite; with no reason from either, the value is
 * nullish and the tests run.
 */
const skip = browserSkipReason() ?? netnsSkipReason();
/**
 * Used both to craft scenes and to build the expected reply, so the two share one encoding: UTF-8
 * bytes, then base64.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
/**
 * How long each text that must be passed over stays in front of the camera. The second test sums
 * the scenes' lengths, so its wait follows a change made here.
 */
const SCENE_SECONDS = 0.7;

/**
 * Locators are lazy: one can be built before its view is shown, and it is looked up again at each
 * use.
 */
function view(page: Page, name: string) {
  return page.locator(`[data-view="${name}"]`);
}

/**
 * The element exists while the scanner is open, so the tests wait for it to be attached or
 * detached to follow opening and closing.
 */
const scanner = (page: Page) => page.locator("[data-qr-scanner]");

/** Waits until the scanner's camera has played `seconds` (every scene of the video has been shown). */
async function cameraHasPlayed(page: Page, seconds: number): Promise<void> {
  // The callback is evaluated in the page and cannot close over `seconds`, hence the extra
  // argument that arrives as `s`.
  await page.waitForFunction((s) => {
    // The cast describes just the one DOM call and property read here, so the callback needs no
    // DOM typings.
    const doc = (
      globalThis as unknown as {
        document: { querySelector(q: string): { currentTime: number } | null };
      }
    ).document;
    // With no scanner or video in the page yet the position counts as 0, so a positive threshold
    // keeps polling until playback has really got that far.
    return (doc.querySelector("[data-qr-scanner] video")?.currentTime ?? 0) >= s;
  }, seconds);
}

describe("QR device cards and connection invitations", { skip }, () => {
  // These stay undefined until `before` has set them. The `after` hook and `withOutputs` therefore
  // use optional chaining, while the tests assert with `!` because they need a finished set-up.
  let bed: NetnsBed | undefined;
  let alpha: Instance | undefined;
  let bravo: Instance | undefined;
  let listener: InvitationListener | undefined;
  let folder: string;
  let note: string;
  let malformedScenes: CameraScene[];

  before(async () => {
    bed = await createNetnsBed({ after: () => undefined }, 3);
    folder = await tempDir("velbo-e2e-qr-");
    note = join(folder, "note.txt");
    await writeFile(note, "scanned\n");
    const [a, b, c] = [bed.hosts[0]!, bed.hosts[1]!, bed.hosts[2]!];
    // The card names the device differently from its own name, so the sender's views show where the target came from.
    const card = encodeDeviceCard({
      name: "Alpha card",
      ip: a.ip,
      requestPort: 40_000 + a.hostNumber,
      opsystem: "Linux",
    });
    // The near misses go from bare text, through base64 that holds no JSON, to JSON without a
    // `requestPort`. They fill 3 × 0.7 = 2.1 seconds, then the real card is shown for 4.
    const cardVideo = await writeQrVideo(folder, "card", [
      { text: "plain text, not a card", seconds: SCENE_SECONDS },
      { text: b64("base64 of plain text"), seconds: SCENE_SECONDS },
      {
        text: b64(JSON.stringify({ name: "No port", ip: a.ip, opsystem: "Linux" })),
        seconds: SCENE_SECONDS,
      },
      { text: card, seconds: 4 },
    ]);
    // Kept at suite level because the second test needs the total length. The texts are an address
    // and port with nothing after them, one whose port is not a number, a valid device card, which
    // is still no invitation, and bare text.
    malformedScenes = [
      { text: b64(`${c.ip}:5000`), seconds: SCENE_SECONDS },
      { text: b64(`${c.ip}:port:secret`), seconds: SCENE_SECONDS },
      { text: card, seconds: SCENE_SECONDS },
      { text: "plain text, not an invitation", seconds: SCENE_SECONDS },
    ];
    const malformedVideo = await writeQrVideo(folder, "malformed", malformedScenes);
    // Both videos must be written before this point, since each instance is given its camera file
    // at start. The three variables are assigned together, once everything has started.
    [alpha, bravo, listener] = await Promise.all([
      startInstance(bed, a, { name: "Alpha", camera: malformedVideo }),
      startInstance(bed, b, { name: "Bravo", camera: cardVideo }),
      startInvitationListener(bed, c),
    ]);
  });

  after(async () => {
    // The processes run inside the bed's namespaces, so they are stopped before the bed is cleaned
    // up. The folder goes last because it holds the camera videos, and it is unset if the set-up
    // failed before creating it.
    listener?.stop();
    await Promise.all([alpha?.stop(), bravo?.stop()]);
    await bed?.cleanup();
    if (folder) await removeDir(folder);
  });

  // Wraps a test body so that a failure also prints what the instances and the listener wrote. The
  // error is rethrown, otherwise the test would pass.
  async function withOutputs(t: TestContext, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      t.diagnostic(outputsOf(alpha, bravo));
      t.diagnostic(`--- listener\n${listener?.output() ?? ""}`);
      throw error;
    }
  }

  test("the sender scans the receiver's device card and the request goes straight to it", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      // Alpha has to be receiving before Bravo scans, because the scanned card leads to a request
      // straight away.
      await a.openReceive();
      await b.openSend([note]);
      await view(b.page, "FileConfirmationView").getByRole("button", { name: "Scan Qr" }).click();
      // Waiting for the scanner to appear comes first: a wait for "detached" is met at once by an
      // element that was never there.
      await scanner(b.page).waitFor();
      // Texts that are not device cards are passed over; the card closes the scanner.
      await scanner(b.page).waitFor({ state: "detached" });
      // "Alpha card" is the name in the card, while the instance itself is called "Alpha", so this
      // text can come only from the scan.
      await view(b.page, "RequestSentView")
        .getByText("Request sent to Alpha card.", { exact: true })
        .waitFor();

      const confirm = view(a.page, "RequestConfirmationView");
      assert.equal(
        await confirm.locator('[data-field="title"]').innerText(),
        "Bravo\nwants to send you a file",
      );
      // `evaluateAll` does not wait for rows; it reads those present now. The title check above
      // has already waited for the view.
      assert.deepEqual(
        await confirm
          .locator("[data-file-row]")
          .evaluateAll((r) => r.map((e) => e.getAttribute("data-file-row"))),
        ["note.txt"],
      );
      // Rejecting is enough here, as the test is about reaching the right device. Alpha's dialog
      // then closes without another click, whereas Bravo's has to be dismissed, and both must be
      // gone because later tests reuse the instances.
      await confirm.getByRole("button", { name: "Reject", exact: true }).click();
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
      await view(b.page, "RequestRejectedView")
        .getByRole("button", { name: "click to close" })
        .click();
      await b.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    }));

  // Relies on the malformed video Alpha was started with, so it has to run before the next test,
  // which restarts Alpha's browser with another one.
  test("texts that are no invitation keep the scanner open; going back returns to the waiting view", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      await a.openReceive();
      await view(a.page, "ConnectionWaitView").getByRole("button", { name: "Scan Qr" }).click();
      await scanner(a.page).waitFor();
      const total = malformedScenes.reduce((sum, s) => sum + s.seconds, 0);
      // Four scenes of 0.7 seconds make 2.8, and the extra second gives the scanner time to react
      // to the last one: the wait ends at 3.8.
      await cameraHasPlayed(a.page, total + 1);
      assert.equal(
        await scanner(a.page).count(),
        1,
        "the scanner closed on a text that is no invitation",
      );
      await a.screenshot("receiver_qr_scanner.png");
      // None of the texts may cause a connection. The next test also builds on this, since it
      // expects exactly one connection in the listener's whole record.
      assert.deepEqual(listener!.connections(), []);

      // Escape must close the scanner alone and leave the receive dialog on its waiting view.
      await a.page.keyboard.press("Escape");
      await scanner(a.page).waitFor({ state: "detached" });
      const wait = view(a.page, "ConnectionWaitView");
      await wait.waitFor();
      // The close icon stops the receiver before the dialog goes.
      const stops = (): number => a.output().split("RequestListener: Stopped listening").length;
      // Splitting yields one piece more than there are matches, which does no harm as two counts
      // are compared. Counting is needed because earlier receive dialogs may already have logged
      // the same line.
      const before = stops();
      await wait.getByRole("button", { name: "close" }).click();
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
      await eventually(() => (stops() > before ? true : undefined), "the request listener to stop");
    }));

  test("an invitation is answered at its host and port with exactly the base64 reply", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const l = listener!;
      // The verification string contains a colon on purpose: the reply below is expected to carry
      // just "v3rify", the part before it.
      const invitation = encodeInvitation({
        host: l.host,
        port: l.port,
        verificationString: "v3rify:fourth piece",
      });
      // The camera's video is swapped by restarting Alpha's browser with the new file.
      await a.restartBrowser(
        await writeQrVideo(folder, "invitation", [{ text: invitation, seconds: 2 }]),
      );
      await a.openReceive();
      await view(a.page, "ConnectionWaitView").getByRole("button", { name: "Scan Qr" }).click();
      await scanner(a.page).waitFor({ state: "detached" });
      // Scanning an invitation does not end the dialog; the receiver goes back to waiting for a
      // request.
      await view(a.page, "ConnectionWaitView").waitFor();

      const reply = await l.firstConnection();
      // The whole base64 text is compared, so key order matters: `JSON.stringify` writes keys in
      // the order they are listed here, and reordering them would change the expected text.
      const expected = b64(
        JSON.stringify({
          verificationString: "v3rify",
          deviceInfo: {
            name: "Alpha",
            ip: a.host.ip,
            requestPort: a.device.requestPort,
            opsystem: defaultOsVersion(),
          },
        }),
      );
      assert.equal(reply.text, expected);
      // The source address shows that the reply came from Alpha's own namespace.
      assert.equal(reply.from, a.host.ip);
      assert.equal(l.connections().length, 1, "the invitation was answered more than once");
      await a.screenshot("receiver_connection_wait_after_invitation.png");
      await view(a.page, "ConnectionWaitView").getByRole("button", { name: "close" }).click();
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
    }));
});
