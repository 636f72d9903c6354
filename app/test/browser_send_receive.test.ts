// Two complete instances, each in its own network namespace with its own
// browser: Alpha receives, Bravo picks three files, finds Alpha in its device
// finder and sends them.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { browserSkipReason, removeDir, tempDir } from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";
import {
  createNetnsBed,
  historyStatuses,
  netnsSkipReason,
  outputsOf,
  recordTexts,
  recorded,
  startInstance,
  throttle,
  type Instance,
  type NetnsBed,
} from "./support/two_instances.js";

const skip = browserSkipReason() ?? netnsSkipReason();
/**
 * Chosen size of each file; the texts checked below follow from it: 0.50MB for one file and 1.50
 * MB for all three.
 */
const FILE_SIZE = 500_000;
/** Slow enough that each 500 kB file shows several progress samples. */
const SENDER_RATE = "3mbit";

function view(page: Page, name: string) {
  return page.locator(`[data-view="${name}"]`);
}

/** Replaces the browser's vibrator by a recorder of the patterns asked for. */
async function recordVibrations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the replacement is in
  // place before the application can ask for a buzz. Each load also starts with an empty list.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    const nav = (globalThis as unknown as { navigator: { vibrate: (p: unknown) => boolean } })
      .navigator;
    (globalThis as unknown as { vibrations: unknown[] }).vibrations = calls;
    nav.vibrate = (pattern: unknown) => {
      // Stores the pattern and returns true, as the real call does when it accepts one, so the
      // application carries on as usual.
      calls.push(pattern);
      return true;
    };
  });
}

/** Escape and a tap on the barrier beside the dialog: neither may close it. */
async function tryToDismiss(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Clicks near the barrier's corner because the default, its centre, would lie under the dialog.
  await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 4, y: 4 } });
  const dialog = page.locator('[data-route="dialog"]');
  assert.equal(await dialog.count(), 1);
  // A dialog that is closing can still be in the document, so the count of 1 alone does not prove
  // that it stayed; the inert mark shows a closing that has begun.
  assert.equal(await dialog.getAttribute("inert"), null, "the dialog started closing");
}

describe("sending three files to a device found by the finder", { skip }, () => {
  let alpha: Instance | undefined;
  let bravo: Instance | undefined;
  let sources: string;
  let bed: NetnsBed | undefined;
  const files: { name: string; path: string; bytes: Buffer }[] = [];

  before(async () => {
    // The bed wants an object to register its clean-up with. This one ignores the registration,
    // and the suite's own after hook does the clean-up once the instances have stopped.
    bed = await createNetnsBed({ after: () => undefined }, 2);
    sources = await tempDir("velbo-e2e-sources-");
    for (const name of ["one.bin", "two.txt", "three.jpeg"]) {
      // Random content differs from file to file, so bytes that were swapped, cut or mixed up show
      // in the final comparison.
      const bytes = randomBytes(FILE_SIZE);
      const path = join(sources, name);
      await writeFile(path, bytes);
      files.push({ name, path, bytes });
    }
    // Both start at the same time, each on its own host. The vibration recorder is handed over as
    // page preparation because it has to be there before Bravo's page loads.
    [alpha, bravo] = await Promise.all([
      startInstance(bed, bed.hosts[0]!, { name: "Alpha" }),
      startInstance(bed, bed.hosts[1]!, { name: "Bravo", preparePage: recordVibrations }),
    ]);
    // Only the sending side is slowed. At 3 Mbit per second 500,000 bytes need about 1.3 seconds,
    // which leaves time to check and photograph the progress views.
    await throttle(bed, bravo.host, SENDER_RATE);
  });

  after(async () => {
    // The instances run on the bed's hosts, so they stop before the bed is taken down. The
    // optional chains cover a set-up that failed half way.
    await Promise.all([alpha?.stop(), bravo?.stop()]);
    await bed?.cleanup();
    if (sources) await removeDir(sources);
  });

  test("the request, both progress views and both success views, then the history", async (t) => {
    const a = alpha!;
    const b = bravo!;
    t.diagnostic(`alpha ${a.host.ip}, bravo ${b.host.ip}`);
    try {
      // Alpha has to be waiting before Bravo starts to search, or there would be nothing to find.
      await a.openReceive();
      const wait = view(a.page, "ConnectionWaitView");
      assert.equal(
        await wait.locator('[data-field="shownAs"]').textContent(),
        "Device shown as: Alpha",
      );
      await wait.getByText("Find Alpha on sender device", { exact: true }).waitFor();
      await wait.getByText("Waiting for connection...", { exact: true }).waitFor();
      await tryToDismiss(a.page);
      await a.screenshot("receiver_connection_wait.png");

      await b.openSend(files.map((f) => f.path));
      const confirmation = view(b.page, "FileConfirmationView");
      await confirmation.waitFor();
      assert.equal(
        await confirmation.locator('[data-field="summary"]').innerText(),
        "3 files\nTotal size: 1.50 MB",
      );
      // Compares names and order together: the rows must follow the order in which the files were
      // picked.
      assert.deepEqual(
        await confirmation
          .locator("[data-file-row]")
          .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-file-row"))),
        files.map((f) => f.name),
      );
      await confirmation.getByText("Searching for devices...", { exact: true }).waitFor();
      await b.screenshot("sender_file_confirmation_searching.png");
      await tryToDismiss(b.page);

      const row = confirmation.locator(`[data-device-ip="${a.host.ip}"]`);
      await row.waitFor();
      assert.match(await row.innerText(), /^Alpha\n+10\.\d+\.\d+\.1$/);
      await b.screenshot("sender_file_confirmation_found.png");
      // The next scan finds Alpha again: still one buzz, the one of the first device.
      const scans = (): number => b.output().split("Found device Alpha").length - 1;
      // The callback gives undefined for "not yet", which keeps the helper polling until the
      // second find is logged.
      await eventually(() => (scans() >= 2 ? true : undefined), "a second scan to find Alpha");
      await row.waitFor();
      // The outer list holds one entry for each call, so a single inner pattern means that exactly
      // one buzz was asked for in spite of two finds.
      assert.deepEqual(
        await b.page.evaluate(
          () => (globalThis as unknown as { vibrations: unknown[] }).vibrations,
        ),
        [[0, 0, 150, 75, 150]],
      );
      await row.click();

      const sent = view(b.page, "RequestSentView");
      await sent.getByText("Request sent to Alpha.", { exact: true }).waitFor();
      await sent.getByText("Waiting for response", { exact: true }).waitFor();
      await b.screenshot("sender_request_sent.png");
      await tryToDismiss(b.page);

      const confirm = view(a.page, "RequestConfirmationView");
      await confirm.waitFor();
      assert.equal(
        await confirm.locator('[data-field="title"]').innerText(),
        "Bravo\nwants to send you a file",
      );
      // The dots of the address are escaped to match only real dots. The port is matched as any
      // number because it is not known here.
      assert.match(
        await confirm.locator('[data-field="address"]').innerText(),
        new RegExp(`^Ip: ${b.host.ip.replaceAll(".", "\\.")} - Port: \\d+$`),
      );
      assert.equal(await confirm.locator("[data-file-row]").count(), 3);
      await a.screenshot("receiver_request_confirmation.png");
      await tryToDismiss(a.page);

      const remainingCount = '[data-view="TransferringView"] [data-field="remainingCount"]';
      // The recorders go in before Accept is clicked, since counts and percentages that change
      // quickly could be missed by looking at the page now and then.
      await recordTexts(a.page, "remaining", remainingCount);
      await recordTexts(b.page, "remaining", remainingCount);
      await recordTexts(
        b.page,
        "figures",
        '[data-view="TransferringView"] [data-field="progress"]',
      );
      await confirm.getByRole("button", { name: "Accept", exact: true }).click();

      const sending = view(b.page, "TransferringView");
      await sending.waitFor();
      await sending.getByText("Please don't close the app!", { exact: true }).waitFor();
      // Reads the text as it stands in the document, so the capitals must be in the text itself
      // and not come from styling.
      assert.equal(await sending.locator('[data-field="deviceName"]').textContent(), "ALPHA");
      assert.equal(await sending.locator('[data-field="deviceIp"]').textContent(), a.host.ip);
      assert.equal(await sending.locator('[data-field="fileSize"]').textContent(), "0.50MB");
      assert.match(
        (await sending.locator('[data-field="speed"]').textContent()) ?? "",
        /^\d+\.\d\d MB\/s$/,
      );
      // With no text the optional call gives undefined, which fails the assertion instead of
      // throwing a type error.
      assert.ok(
        (await sending.locator('[data-field="remainingPill"]').textContent())?.startsWith(
          "Remaining files  ",
        ),
      );
      await b.screenshot("sender_transferring.png");
      await tryToDismiss(b.page);
      await view(a.page, "TransferringView").waitFor();
      await a.screenshot("receiver_transferring.png");

      const sentAll = view(b.page, "TransferSuccessView");
      await sentAll.getByText("3 file(s) sent successfully to Alpha", { exact: true }).waitFor();
      await b.screenshot("sender_transfer_success.png");
      const receivedAll = view(a.page, "TransferSuccessView");
      await receivedAll
        .getByText("3 file(s) received successfully from Bravo", { exact: true })
        .waitFor();
      assert.equal(await receivedAll.locator("[data-file-row]").count(), 3);
      await a.screenshot("receiver_transfer_success.png");

      // One remaining count per file in flight, on both sides.
      assert.deepEqual(await recorded(b.page, "remaining"), ["3", "2", "1"]);
      assert.deepEqual(await recorded(a.page, "remaining"), ["3", "2", "1"]);
      // Accepts one to three digits before the point and exactly two after it, such as 7.25% or
      // 100.00%.
      for (const text of await recorded(b.page, "figures")) assert.match(text, /^\d{1,3}\.\d\d%$/);

      // The transfer's hidden temporary folder goes with its clean-up, after the view changed.
      const expected = JSON.stringify(files.map((f) => f.name).sort());
      // Both lists are sorted because a directory listing has no promised order. Comparing the
      // whole list means that an extra entry keeps the wait going just as a missing file does.
      await eventually(
        async () =>
          JSON.stringify((await readdir(a.downloads)).sort()) === expected ? true : undefined,
        "only the received files in the download folder",
      );
      for (const file of files) {
        // Compares the buffers directly, so a failure names the file instead of printing half a
        // megabyte of bytes.
        assert.ok(
          (await readFile(join(a.downloads, file.name))).equals(file.bytes),
          `${file.name} differs`,
        );
      }

      // A view that ends the dialog closes with the back action as with its close button.
      await b.page.keyboard.press("Escape");
      await b.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
      await view(a.page, "TransferSuccessView")
        .getByRole("button", { name: "click to close" })
        .click();
      await a.page.locator('[data-route="dialog"]').waitFor({ state: "detached" });
      // Three files sent in one request must appear as one history entry with one status, on the
      // receiving side as on the sending side.
      assert.deepEqual(await historyStatuses(a, ["SUCCESS"]), ["SUCCESS"]);
      assert.deepEqual(await historyStatuses(b, ["SUCCESS"]), ["SUCCESS"]);
    } catch (error) {
      // Adds the output of both instances to the report, then throws the error again so that the
      // test still fails.
      t.diagnostic(outputsOf(a, b));
      throw error;
    }
  });
});
