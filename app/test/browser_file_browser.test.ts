// The window's file browser over the host's listing, and what is dropped on
// the window: one application on loopback with a real Chromium window.
import assert from "node:assert/strict";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type JSHandle, type Page } from "playwright-core";
import {
  CHROMIUM_PATH,
  browserSkipReason,
  removeDir,
  startAppProcess,
  startReleaseServer,
  tempDir,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";
import { fileBrowser, pickInFileBrowser } from "./support/file_browser.js";
import { EMPTY_CACHE, pickerCacheContents } from "./support/picker_cache.js";

/**
 * A reason from the harness skips the suite; undefined lets it run.
 */
const skip = browserSkipReason();
const MANY = 100_000;
/** Bytes of the file whose upload is cancelled, and the upload rate that keeps it going a while. */
const SLOW_UPLOAD_BYTES = 8 * 1024 * 1024;
/**
 * Bytes per second. 8 MiB at 512 KiB/s takes about 16 seconds, which leaves time to see the upload
 * under way and cancel it.
 */
const SLOW_UPLOAD_RATE = 512 * 1024;

/**
 * A drop of one folder tree (paths below `top` → text), as the entry API of a
 * real desktop drop shows it. A page cannot make folder entries itself, so the
 * entry API is answered for this drop's item from the tree built here.
 */
async function folderDrop(
  page: Page,
  top: string,
  files: Record<string, string>,
): Promise<JSHandle> {
  // The script is sent as text, with the data embedded as JSON so that quotes in names stay valid.
  // build groups paths by their first part: "2020/b.jpg" becomes a folder 2020 holding b.jpg. A
  // reader gives its children once and then an empty list, which is how the entry API marks the
  // end. The item itself is an empty file named after the folder, and the patched method finds the
  // tree by that name. Trees stay registered while the page lives, so a later plain file named
  // "Photos" would also be read as that folder.
  return page.evaluateHandle(`(() => {
    const top = ${JSON.stringify(top)};
    const files = ${JSON.stringify(files)};
    const fileEntry = (name, text) => {
      const file = new File([text], name);
      return { isFile: true, isDirectory: false, name, file: (ok) => ok(file) };
    };
    const dirEntry = (name, children) => ({
      isFile: false, isDirectory: true, name,
      createReader: () => {
        let given = false;
        return { readEntries: (ok) => { ok(given ? [] : children); given = true; } };
      },
    });
    const build = (name, paths) => {
      const here = [];
      const sub = new Map();
      for (const [path, text] of paths) {
        const [head, ...rest] = path.split("/");
        if (rest.length === 0) here.push(fileEntry(head, text));
        else sub.set(head, [...(sub.get(head) ?? []), [rest.join("/"), text]]);
      }
      for (const [folder, inner] of sub) here.push(build(folder, inner));
      return dirEntry(name, here);
    };
    const entries = (window.__droppedFolders ??= new Map());
    entries.set(top, build(top, Object.entries(files)));
    const original = DataTransferItem.prototype.webkitGetAsEntry;
    if (!original.patched) {
      const patched = function () {
        const folder = entries.get(this.getAsFile()?.name);
        return folder ?? original.call(this);
      };
      patched.patched = true;
      DataTransferItem.prototype.webkitGetAsEntry = patched;
    }
    const transfer = new DataTransfer();
    transfer.items.add(new File([""], top));
    return transfer;
  })()`);
}

/** A drop of plain files made in the page. */
async function filesDrop(page: Page, files: Record<string, number | string>): Promise<JSHandle> {
  // A number makes a file of that many zero bytes and a string makes a file with that text, so a
  // large file needs no large text sent to the page. The handle keeps the transfer in the page,
  // ready for dispatchEvent.
  return page.evaluateHandle(`(() => {
    const transfer = new DataTransfer();
    for (const [name, content] of Object.entries(${JSON.stringify(files)})) {
      transfer.items.add(new File([typeof content === "number" ? new Uint8Array(content) : content], name));
    }
    return transfer;
  })()`);
}

// One application and one page serve all tests in order. Each test has to end on the main screen
// with no dialog open, because the next one begins there.
describe("the file browser and drops", { skip }, () => {
  let releases: ReleaseServer;
  let home: string;
  let user: string;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  // The user's folder lies inside the application's home, so removing the home at the end removes
  // both. Its contents are fixed because the first test compares whole listings.
  before(async () => {
    releases = await startReleaseServer();
    home = await tempDir("velbo-browser-files-");
    user = join(home, "user");
    for (const folder of ["Desktop", "Documents", "Downloads"])
      await mkdir(join(user, folder), { recursive: true });
    await writeFile(join(user, "Documents", "report.pdf"), "report");
    await writeFile(join(user, "Documents", "notes.txt"), "notes");
    await writeFile(join(user, ".hidden"), "hidden");
    // Written before the application starts. Port 1 shows up again in the text that the searching
    // test expects.
    await writeFile(
      join(home, "settings.json"),
      JSON.stringify({
        deviceName: "Desk",
        finderPort: 1,
        mainPort: 1,
        darkMode: false,
        language: "en",
        seedColor: 4286336511,
        downloadPath: join(home, "downloads"),
        dateFormatType: "base24",
      }),
    );
    // HOME points at the prepared folder, so the file browser opens there and not in the home of
    // whoever runs the tests.
    app = await startAppProcess({
      home,
      ip: "127.0.0.1",
      releasesUrl: releases.url,
      env: { HOME: user },
    });
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ["--disable-gpu"] });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await page.locator('[data-screen="main"]').waitFor();
  });

  // Whatever the set-up did not reach is still unset, hence the optional calls. The home is
  // removed after the application that writes to it has stopped.
  after(async () => {
    await browser?.close();
    await app?.stop();
    await releases?.close();
    if (home) await removeDir(home);
  });

  // Works for the confirmation and for the closing views, whose buttons are labelled differently.
  // Waiting until the dialog is detached keeps it from covering the next test's first click.
  async function closeSendDialog(): Promise<void> {
    const dialog = page.locator('[data-route="dialog"]');
    await dialog.getByRole("button", { name: /^(close|click to close)$/ }).click();
    await dialog.waitFor({ state: "detached" });
  }

  test("starts at home; filter, hidden files, keyboard and breadcrumbs; Escape chooses nothing", async () => {
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const files = fileBrowser(page);
    await files.locator('[data-crumb="user"]').waitFor();
    // Reads the rows present at this moment without waiting, so callers first wait for an entry or
    // breadcrumb, or poll.
    const names = (): Promise<string[]> =>
      files
        .locator("[data-entry]")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-entry") ?? ""));
    // The hidden file is left out until the box is ticked.
    assert.deepEqual(await names(), ["Desktop", "Documents", "Downloads"]);
    await files.getByLabel("Hidden files").check();
    await files.locator('[data-entry=".hidden"]').waitFor();
    await files.getByLabel("Hidden files").uncheck();
    await files.locator('[data-entry=".hidden"]').waitFor({ state: "detached" });

    const filter = files.locator('[data-field="filter"]');
    // Typed key by key, as a user would. "docu" has to match "Documents" whatever the case, and
    // the list is polled because it changes some time after the keys.
    await filter.pressSequentially("docu");
    await eventually(
      async () => ((await names()).join() === "Documents" ? true : undefined),
      "the filter",
    );
    // The keys go to the filter field throughout: the arrow marks an entry in the list and Enter
    // opens it.
    await filter.press("ArrowDown");
    await filter.press("Enter");
    await files.locator('[data-crumb="Documents"]').waitFor();
    // Neither name contains "docu", so this also shows that the filter no longer applies once the
    // folder is open.
    assert.deepEqual(await names(), ["notes.txt", "report.pdf"]);
    await filter.press("ArrowDown");
    // With an entry marked, the space selects it instead of being typed into the filter.
    await filter.press(" ");
    await files.locator('[data-entry="notes.txt"][aria-selected="true"]').waitFor();
    await files
      .locator('[data-field="selection"]')
      .getByText("1 file, 0 folders selected")
      .waitFor();
    // With nothing in the filter to delete, Backspace goes up to the parent folder.
    await filter.press("Backspace");
    await files.locator('[data-entry="Documents"]').waitFor();
    await files.locator('[data-crumb="/"]').click();
    await files.locator('[data-entry="tmp"]').waitFor();
    await files.locator('[data-place="Home"]').click();
    await files.locator('[data-entry="Desktop"]').waitFor();
    // Escape closes the whole browser, and the send dialog then shows that nothing was chosen.
    await filter.press("Escape");
    await files.waitFor({ state: "detached" });
    await page.locator('[data-view="FileSelectCancelView"]').waitFor();
    await closeSendDialog();
  });

  test(`a folder of ${MANY} entries lists page by page with only the rows in view in the window`, async () => {
    const many = join(home, "many");
    await mkdir(many);
    // Written in 100 batches of 1000, so no more than 1000 files are being written at a time. The
    // padded numbers, f-000000 to f-099999, make name order the same as number order.
    for (let i = 0; i < MANY; i += 1000) {
      await Promise.all(
        Array.from({ length: 1000 }, (_, j) =>
          writeFile(join(many, `f-${String(i + j).padStart(6, "0")}`), ""),
        ),
      );
    }
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const files = fileBrowser(page);
    const filter = files.locator('[data-field="filter"]');
    // A full path typed into the filter field and confirmed with Enter opens that folder.
    await filter.fill(many);
    await filter.press("Enter");
    const entries = files.locator('[data-field="entries"]');
    await files.locator('[data-entry="f-000000"]').waitFor();
    // The total covers the whole folder, while the page holds only a few rows of it.
    assert.equal(await entries.getAttribute("data-total"), String(MANY));
    assert.ok((await files.locator("[data-entry]").count()) < 100, "only the rows in view exist");
    // Jumps to the end, where the last entry, f-099999, must appear without the number of rows in
    // the page growing.
    await entries.evaluate((element) => {
      (element as unknown as { scrollTop: number; scrollHeight: number }).scrollTop = (
        element as unknown as { scrollHeight: number }
      ).scrollHeight;
    });
    await files.locator(`[data-entry="f-${String(MANY - 1).padStart(6, "0")}"]`).waitFor();
    assert.ok((await files.locator("[data-entry]").count()) < 100);
    // Matches f-099990 to f-099999, ten entries, all at the far end of the folder, so the filter
    // has to cover more than the rows shown.
    await filter.fill("f-09999");
    await eventually(
      async () => ((await entries.getAttribute("data-total")) === "10" ? true : undefined),
      "the filtered count",
    );
    await filter.press("Escape");
    await closeSendDialog();
    // Removed here and not left to the final clean-up, so the remaining tests run without it.
    await rm(many, { recursive: true });
  });

  test("symbolic link loops are shown on their entries, and a folder holding them is sent once", async () => {
    const loops = join(home, "loops");
    await mkdir(join(loops, "sub"), { recursive: true });
    await writeFile(join(loops, "a.txt"), "a");
    await writeFile(join(loops, "sub", "b.txt"), "b");
    // The target is relative to sub, so this link leads back to loops, its own grandparent. The
    // next one points at itself and resolves to nothing.
    await symlink("..", join(loops, "sub", "up"));
    await symlink("self", join(loops, "self"));
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const files = fileBrowser(page);
    const filter = files.locator('[data-field="filter"]');
    await filter.fill(loops);
    await filter.press("Enter");
    await files.locator('[data-entry="self"]').getByText("Symbolic link loop").waitFor();
    await filter.fill(join(loops, "sub"));
    await filter.press("Enter");
    // This link does resolve, to a real folder, so it is listed as a folder, unlike "self".
    await files.locator('[data-entry="up"][data-kind="folder"]').waitFor();
    await filter.fill("");
    await pickInFileBrowser(page, [], [loops]);
    const confirmation = page.locator('[data-view="FileConfirmationView"]');
    await confirmation.waitFor();
    const rows = await confirmation
      .locator("[data-file-row]")
      .evaluateAll((r) => r.map((row) => row.getAttribute("data-file-row")));
    // Following "up" would reach a.txt a second time as sub/up/a.txt. Sorted because the order of
    // the rows is not what is tested.
    assert.deepEqual([...rows].sort(), ["a.txt", "b.txt"]);
    await closeSendDialog();
  });

  test("a folder dropped on the main screen keeps its sub-folders; a drop on the open dialog adds to it; closing empties the cache", async () => {
    // One file directly in the folder and one a level down, to check both sub-folder labels below.
    const drop = await folderDrop(page, "Photos", { "a.jpg": "AAA", "2020/b.jpg": "BB" });
    const main = page.locator('[data-screen="main"]');
    // The window shows it takes the drop while files are dragged over it.
    await main.dispatchEvent("dragenter", { dataTransfer: drop });
    await page
      .locator("[data-drop-target]")
      .getByText("Drop files or folders to send them")
      .waitFor();
    // Leaving without dropping must take the hint away again; the second dragenter then starts the
    // real drop.
    await main.dispatchEvent("dragleave", { dataTransfer: drop });
    await page.locator("[data-drop-target]").waitFor({ state: "detached" });
    await main.dispatchEvent("dragenter", { dataTransfer: drop });
    await page.locator("[data-drop-target]").waitFor();
    await main.dispatchEvent("drop", { dataTransfer: drop });
    await page.locator("[data-drop-target]").waitFor({ state: "detached" });
    const confirmation = page.locator('[data-view="FileConfirmationView"]');
    await confirmation.locator('[data-file-row="b.jpg"]').waitFor();
    assert.equal(
      await confirmation.locator('[data-file-row="b.jpg"] [data-file-subdirectory]').innerText(),
      "Photos/2020",
    );
    assert.equal(
      await confirmation.locator('[data-file-row="a.jpg"] [data-file-subdirectory]').innerText(),
      "Photos",
    );
    // Dropped on the open dialog, the file joins the two already listed instead of replacing them.
    const more = await filesDrop(page, { "more.txt": "more bytes" });
    await confirmation.dispatchEvent("drop", { dataTransfer: more });
    await confirmation.locator('[data-file-row="more.txt"]').waitFor();
    // Dropped files are copied into the application's cache: a.jpg, b.jpg and more.txt make three.
    assert.equal((await pickerCacheContents(home)).files, 3);
    await closeSendDialog();
    // Polled because the files may be deleted a little after the dialog has gone.
    await eventually(
      async () => ((await pickerCacheContents(home)).files === 0 ? true : undefined),
      "the cache to empty",
    );
  });

  test("an upload cancelled half-way chooses nothing and leaves the cache empty", async () => {
    const cdp = await page.context().newCDPSession(page);
    // Slows uploads only; -1 leaves a direction without a limit.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: SLOW_UPLOAD_RATE,
    });
    try {
      const drop = await filesDrop(page, { "big.bin": SLOW_UPLOAD_BYTES });
      await page.locator('[data-screen="main"]').dispatchEvent("drop", { dataTransfer: drop });
      const uploading = page.locator('[data-picker="uploading"]');
      await uploading.waitFor();
      // Cancelling before any byte has arrived would prove nothing about cleaning up, so the test
      // waits for a partial file.
      await eventually(
        async () => ((await pickerCacheContents(home)).apparentBytes > 0 ? true : undefined),
        "the upload to reach the cache",
      );
      const { apparentBytes } = await pickerCacheContents(home);
      assert.ok(apparentBytes < SLOW_UPLOAD_BYTES, "cancelled before the end");
      await uploading.getByRole("button", { name: "Cancel" }).click();
      await page.locator('[data-view="FileSelectCancelView"]').waitFor();
      await eventually(
        async () => ((await pickerCacheContents(home)).files === 0 ? true : undefined),
        "the cache to empty",
      );
      // Compares the whole record, so leftover bytes fail the test as well as leftover files.
      assert.deepEqual(await pickerCacheContents(home), EMPTY_CACHE);
      await closeSendDialog();
    } finally {
      // The page is shared with the later tests, so the limit is lifted even when this one fails,
      // and before the session that set it is detached.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
  });

  test("searching says what it scans and why nothing may show, and after 10 s offers the address and the code first", async () => {
    const file = join(home, "searched.txt");
    await writeFile(file, "searched");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await pickInFileBrowser(page, [file]);
    const searching = page.locator('[data-view="FileConfirmationView"] [data-field="searching"]');
    await searching.getByText("Searching for devices...", { exact: true }).waitFor();
    // This device is 127.0.0.1: on loopback it probes nobody but 127.0.0.1, that is nobody.
    await searching.getByText("Scanning 127.0.0.0/24, port 1 · 0 hosts per round").waitFor();
    await searching
      .getByText("The other device must have its receive dialog open, on the same network.")
      .waitFor();
    // count does not wait, so this must run before the ten seconds are over: at first the code is
    // not offered here.
    assert.equal(await searching.getByRole("button", { name: "Show code" }).count(), 0);
    // The change is due after 10 seconds; 15 leaves some margin.
    await page.locator('[data-searched-long="true"]').waitFor({ timeout: 15_000 });
    // The wording moves from hosts per round to hosts tried in the last round; the number stays 0.
    await searching
      .getByText("Scanning 127.0.0.0/24, port 1 · 0 hosts tried in the last round")
      .waitFor();
    await searching.getByText(/^Nothing found yet\./).waitFor();
    await searching.getByRole("button", { name: "Enter address" }).waitFor();
    await searching.getByRole("button", { name: "Show code" }).click();
    await page.locator('[data-qr="invitation"]').waitFor();
    await closeSendDialog();
  });

  test("a picked file that vanished before the choice of a device fails with a clear message before any request", async () => {
    const gone = join(home, "soon-gone.txt");
    await writeFile(gone, "here for now");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await pickInFileBrowser(page, [gone]);
    const confirmation = page.locator('[data-view="FileConfirmationView"]');
    // The file has to be in the confirmed selection before it is deleted, otherwise picking it
    // would be what fails.
    await confirmation.waitFor();
    await rm(gone);
    await confirmation.getByRole("button", { name: "Enter address" }).first().click();
    const entry = page.locator('[data-view="AddressEntryDialog"]');
    // With a port in the address the request would go out directly, without a device having to be
    // found first.
    await entry.locator('[data-field="address"]').fill("127.0.0.1:9");
    await entry.getByRole("button", { name: "Connect" }).click();
    const failed = page.locator('[data-view="TransferFailedView"]');
    await failed.getByText(`soon-gone.txt was moved or deleted (${gone})`).waitFor();
    // Checked after the failure is on screen, when the attempt is over: the missing file was
    // noticed before anything was sent.
    assert.doesNotMatch(app.output(), /Request sent to/);
    await closeSendDialog();
  });
});
