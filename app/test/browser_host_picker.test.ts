// Files and folders picked in the window's file browser are sent from where
// they are: nothing goes through the picker cache. Two complete instances,
// each in a network namespace of its own, with real Chromium windows.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, readdir, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { browserSkipReason, removeDir, tempDir } from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";
import { EMPTY_CACHE, pickerCacheContents } from "./support/picker_cache.js";
import {
  createNetnsBed,
  netnsSkipReason,
  outputsOf,
  startInstance,
  type Instance,
  type NetnsBed,
} from "./support/two_instances.js";

/**
 * The namespace check runs only when the browser check gave no reason, so the first obstacle is
 * the one reported.
 */
const skip = browserSkipReason() ?? netnsSkipReason();
const GIB = 1024 ** 3;

function view(page: Page, name: string) {
  return page.locator(`[data-view="${name}"]`);
}

/** What a listing or read that the transfer's clean-up overtook throws. */
function vanished(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * The files below `folder` with their bytes. The transfer's hidden temporary folder may go
 * while it is read: what vanishes in between is left out, and the caller looks again.
 */
async function filesBelow(folder: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  const walk = async (at: string): Promise<void> => {
    // Listing and reading are guarded separately because a folder can vanish before it is listed
    // and a file between the listing and its read.
    let entries;
    try {
      entries = await readdir(at, { withFileTypes: true });
    } catch (error) {
      // Only a sub-folder may disappear. If `folder` itself is missing the error goes to the
      // caller, as an empty result would hide it.
      if (vanished(error) && at !== folder) return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
        continue;
      }
      try {
        // Keys are relative to the starting folder, such as "album/2024/trip.txt", so they compare
        // directly with the expected names. Empty folders leave no key.
        found.set(relative(folder, path), await readFile(path));
      } catch (error) {
        if (!vanished(error)) throw error;
      }
    }
  };
  await walk(folder);
  return found;
}

describe("files picked where they are", { skip }, () => {
  let bed: NetnsBed | undefined;
  let alpha: Instance | undefined;
  let bravo: Instance | undefined;
  let sources: string;

  before(async () => {
    // The `after` handed in does nothing, so clean-up registered through it never runs; the
    // suite's own `after` hook calls `cleanup` once both tests are done.
    bed = await createNetnsBed({ after: () => undefined }, 2);
    sources = await tempDir("velbo-e2e-picked-");
    [alpha, bravo] = await Promise.all([
      startInstance(bed, bed.hosts[0]!, { name: "Alpha" }),
      startInstance(bed, bed.hosts[1]!, { name: "Bravo" }),
    ]);
  });

  after(async () => {
    // The instances run inside the bed's namespaces, so they are stopped before the bed is taken
    // down. The optional calls cover a set-up that failed halfway.
    await Promise.all([alpha?.stop(), bravo?.stop()]);
    await bed?.cleanup();
    if (sources) await removeDir(sources);
  });

  // Adds the output of both instances to the report only when the body fails, then rethrows so
  // that the test still counts as failed.
  async function withOutputs(t: TestContext, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      t.diagnostic(outputsOf(alpha, bravo));
      throw error;
    }
  }

  async function accept(receiver: Instance): Promise<void> {
    const confirm = view(receiver.page, "RequestConfirmationView");
    await confirm.waitFor();
    await confirm.getByRole("button", { name: "Accept", exact: true }).click();
  }

  // Selects the receiver by its IP address, which is unique in the bed, instead of by its
  // displayed name.
  async function chooseReceiver(sender: Instance, receiver: Instance): Promise<void> {
    const confirmation = view(sender.page, "FileConfirmationView");
    await confirmation.locator(`[data-device-ip="${receiver.host.ip}"]`).click();
  }

  test("a nested folder and two files arrive byte for byte with their sub-folders; the cache stays empty", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      const album = join(sources, "album");
      await mkdir(join(album, "2024", "summer"), { recursive: true });
      await mkdir(join(sources, "loose"), { recursive: true });
      // The sizes add up to 70000 + 7 + 300000 + 123457 + 7 = 493471 bytes, which the summary
      // below shows as 493.47 KB. Changing any content means changing that text.
      const content: Record<string, Buffer> = {
        "album/cover.png": randomBytes(70_000),
        "album/2024/trip.txt": Buffer.from("a trip\n"),
        "album/2024/summer/beach.jpg": randomBytes(300_000),
        "loose/first.bin": randomBytes(123_457),
        "second.txt": Buffer.from("second\n"),
      };
      for (const [path, bytes] of Object.entries(content))
        await writeFile(join(sources, path), bytes);

      // The receiver has to be waiting before the sender chooses it as a device.
      await b.openReceive();
      await a.pickSend([join(sources, "loose", "first.bin"), join(sources, "second.txt")], [album]);
      // Checked right after picking and again after the transfer, so a copy made at either stage
      // would be noticed.
      assert.deepEqual(await pickerCacheContents(a.home), EMPTY_CACHE);
      const confirmation = view(a.page, "FileConfirmationView");
      await confirmation.waitFor();
      assert.equal(
        await confirmation.locator('[data-field="summary"]').innerText(),
        "5 files\nTotal size: 493.47 KB",
      );
      await chooseReceiver(a, b);
      await accept(b);
      await view(a.page, "TransferSuccessView").waitFor();
      await view(b.page, "TransferSuccessView").waitFor();
      assert.deepEqual(await pickerCacheContents(a.home), EMPTY_CACHE);

      // A file picked on its own loses its parent folder, so "loose/first.bin" arrives as
      // "first.bin". A picked folder keeps its own name and everything below it.
      const expected = new Map<string, Buffer>([
        ["first.bin", content["loose/first.bin"]!],
        ["second.txt", content["second.txt"]!],
        ["album/cover.png", content["album/cover.png"]!],
        ["album/2024/trip.txt", content["album/2024/trip.txt"]!],
        ["album/2024/summer/beach.jpg", content["album/2024/summer/beach.jpg"]!],
      ]);
      // The transfer's hidden temporary folder goes with its clean-up, after the view changed.
      const names = JSON.stringify([...expected.keys()].sort());
      // Looks again until the names match exactly; undefined means not yet. Both lists are sorted
      // first because directory order is not fixed, and a leftover temporary file keeps them
      // unequal.
      const received = await eventually(async () => {
        const found = await filesBelow(b.downloads);
        return JSON.stringify([...found.keys()].sort()) === names ? found : undefined;
      }, "only the received files in the download folder");
      // A missing file gives undefined here and fails too, with its path as the message.
      for (const [path, bytes] of expected) assert.ok(received.get(path)?.equals(bytes), path);
      // Both success views are closed because the next test uses the same two windows.
      await view(a.page, "TransferSuccessView")
        .getByRole("button", { name: "click to close" })
        .click();
      await view(b.page, "TransferSuccessView")
        .getByRole("button", { name: "click to close" })
        .click();
    }));

  test("a 1 GiB file picked by path starts transferring without any copy", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      const big = join(sources, "disk.img");
      // Sparse: the size is real to every reader, the disk is hardly touched.
      const handle = await open(big, "w");
      await handle.truncate(GIB);
      await handle.close();

      await b.openReceive();
      await a.pickSend([big]);
      const confirmation = view(a.page, "FileConfirmationView");
      // 1073741824 bytes in decimal units is 1.07 GB, so the full size was read although hardly
      // anything is stored on disk.
      await confirmation.getByText("Total size: 1.07 GB").waitFor();
      assert.deepEqual(await pickerCacheContents(a.home), EMPTY_CACHE);
      await chooseReceiver(a, b);
      await accept(b);
      const transferring = view(a.page, "TransferringView");
      await transferring.waitFor();
      // Looks at the cache while the transfer is under way, when a copy made for sending would be
      // present.
      assert.deepEqual(await pickerCacheContents(a.home), EMPTY_CACHE);
      // Cancelling ends the test without moving the whole gibibyte, and both sides have to show
      // the cancellation.
      await transferring.getByRole("button", { name: "Cancel" }).click();
      await view(a.page, "TransferCancelledView").waitFor();
      await view(b.page, "TransferCancelledView").waitFor();
      assert.deepEqual(await pickerCacheContents(a.home), EMPTY_CACHE);
    }));
});
