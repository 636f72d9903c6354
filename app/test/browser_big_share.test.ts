// A shared folder of thousands of files, sent from the real window through the
// real host and bridge to a second application that receives it. The list of
// files is larger than a message the window may send to the host, so the window
// names the host's list instead of sending it back; the long file lists of both
// dialogs render only the rows in sight.
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { MAX_BRIDGE_MESSAGE_BYTES } from "../src/shared/bridge_messages.js";
import {
  browserSkipReason,
  launchChromium,
  screenshotPath,
  startAppProcess,
  startReleaseServer,
  stopBrowserTest,
  tempDir,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { freePort } from "./support/free_port.js";

const skip = browserSkipReason();
const SENDER_IP = "127.0.0.64";
const RECEIVER_IP = "127.0.0.65";
/** Files of the shared folder, spread over sub-folders: their records make well over 1 MiB. */
const FILE_COUNT = 8000;
const FOLDERS = 20;
/** A file row's height in pixels. */
const ROW_HEIGHT = 70;

function fileName(index: number): string {
  return `shared-file-number-${String(index).padStart(5, "0")}.txt`;
}

async function homeWith(name: string, mainPort: number, finderPort: number): Promise<string> {
  const home = await tempDir(`velbo-big-${name.toLowerCase()}-`);
  await mkdir(join(home, "downloads"));
  await writeFile(
    join(home, "settings.json"),
    JSON.stringify({
      deviceName: name,
      finderPort,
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

function view(page: Page, name: string): Locator {
  return page.locator(`[data-view="${name}"]`);
}

interface ShownRow {
  readonly name: string;
  /** Its place in the whole list, from 1. */
  readonly place: number;
}

/** The rows a list has in the page now. */
async function shownRows(list: Locator): Promise<ShownRow[]> {
  return list.locator('[role="listitem"]').evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector("[data-file-row]")?.getAttribute("data-file-row") ?? "",
      place: Number(item.getAttribute("aria-posinset")),
    })),
  );
}

/** Scrolls `list` to a fraction of its height and returns the rows then in the page. */
async function scrolledTo(list: Locator, fraction: number): Promise<ShownRow[]> {
  const top = await list.evaluate((element, f) => {
    element.scrollTop = Math.round((element.scrollHeight - element.clientHeight) * f);
    return element.scrollTop;
  }, fraction);
  // The virtualiser renders the rows of the new place on a later frame: the row at the top.
  const atTop = Math.floor(top / ROW_HEIGHT) + 1;
  for (;;) {
    const rows = await shownRows(list);
    if (rows.some((row) => row.place === atTop)) return rows;
    await list.page().evaluate("new Promise((resolve) => requestAnimationFrame(resolve))");
  }
}

/**
 * A long list puts a few rows in the page, and after a scroll the rows of that place:
 * consecutive places of the list, of files of the list, the last one at the end.
 */
async function checkVirtualised(list: Locator, names: ReadonlySet<string>): Promise<void> {
  const consecutive = (rows: readonly ShownRow[]): void => {
    rows.forEach((row, i) => assert.equal(row.place, rows[0]!.place + i));
    for (const row of rows) assert.ok(names.has(row.name), `${row.name} is one of the files`);
  };
  const first = await shownRows(list);
  assert.ok(first.length > 0 && first.length < 100, `${first.length} rows rendered`);
  assert.equal(first[0]!.place, 1);
  consecutive(first);
  const end = await scrolledTo(list, 1);
  consecutive(end);
  assert.equal(end[end.length - 1]!.place, names.size, "the last row after scrolling to the end");
  assert.ok(end.length < 100 && end[0]!.place > 1, "the first rows left the page");
  const middle = await scrolledTo(list, 0.5);
  consecutive(middle);
  const centre = middle[Math.floor(middle.length / 2)]!.place;
  assert.ok(Math.abs(centre - names.size / 2) < 50, `row ${centre} shown half-way`);
  await scrolledTo(list, 0);
}

describe("a shared folder of thousands of files", { skip, timeout: 240_000 }, () => {
  let dir: string;
  let releases: ReleaseServer;
  let sender: AppProcess;
  let receiver: AppProcess;
  let browser: Browser;
  let senderPage: Page;
  let receiverPage: Page;
  let receiverPort: number;
  let names: Set<string>;

  before(async () => {
    dir = await tempDir("velbo-big-share-");
    const folder = join(dir, "many");
    const paths: string[] = [];
    for (let f = 0; f < FOLDERS; f++) await mkdir(join(folder, `part-${f}`), { recursive: true });
    for (let i = 0; i < FILE_COUNT; i++) {
      const path = join(folder, `part-${i % FOLDERS}`, fileName(i));
      paths.push(path);
      await writeFile(path, `file ${i}\n`);
    }
    // What the window would have to send back: more than the host takes in one message.
    const records = paths.map((path) => ({
      name: path.slice(path.lastIndexOf("/") + 1),
      byteSize: 10,
      isEncrypted: false,
      hash: null,
      subDirectory: path.slice(dir.length + 1, path.lastIndexOf("/")),
      path,
    }));
    assert.ok(JSON.stringify(records).length > MAX_BRIDGE_MESSAGE_BYTES);
    releases = await startReleaseServer();
    receiverPort = await freePort();
    const [senderFinder, receiverFinder] = [await freePort(), await freePort()];
    receiver = await startAppProcess({
      home: await homeWith("Receiver", receiverPort, receiverFinder),
      ip: RECEIVER_IP,
      releasesUrl: releases.url,
    });
    sender = await startAppProcess({
      home: await homeWith("Sender", await freePort(), senderFinder),
      ip: SENDER_IP,
      releasesUrl: releases.url,
      paths: [folder],
    });
    browser = await launchChromium();
    const viewport = { width: 1280, height: 800 };
    senderPage = await (await browser.newContext({ viewport })).newPage();
    receiverPage = await (await browser.newContext({ viewport })).newPage();
    await receiverPage.goto(receiver.url);
    await senderPage.goto(sender.url);
    names = new Set(paths.map((path) => path.slice(path.lastIndexOf("/") + 1)));
  });

  after(async () => {
    await receiver?.stop();
    await stopBrowserTest({ browser, app: sender, releases, folder: dir });
  });

  test("the send dialog of the share shows a window of its rows, and they follow a scroll", async () => {
    const confirmation = view(senderPage, "FileConfirmationView");
    await confirmation.locator('[data-field="summary"]').getByText(`${FILE_COUNT} files`).waitFor();
    const list = confirmation.locator('[data-field="files"]');
    await list.locator("[data-file-row]").first().waitFor();
    await checkVirtualised(list, names);
    await senderPage.screenshot({ path: await screenshotPath("big_share_confirmation.png") });
  });

  test("is sent to a typed address, and both ends reach the transfer and its success", async () => {
    await receiverPage.getByRole("button", { name: "Receive", exact: true }).click();
    await view(receiverPage, "ConnectionWaitView").waitFor();
    const confirmation = view(senderPage, "FileConfirmationView");
    await confirmation
      .getByRole("button", { name: "Enter address" })
      .or(confirmation.locator('[data-field="enterAddress"]'))
      .first()
      .click();
    const entry = view(senderPage, "AddressEntryDialog");
    await entry.locator('[data-field="address"]').fill(`${RECEIVER_IP}:${receiverPort}`);
    await entry.getByRole("button", { name: "Connect" }).click();
    const request = view(receiverPage, "RequestConfirmationView");
    const requestList = request.locator('[data-field="files"]');
    await requestList.locator("[data-file-row]").first().waitFor();
    await checkVirtualised(requestList, names);
    await request.getByRole("button", { name: "Accept", exact: true }).click();
    await view(senderPage, "TransferSuccessView").waitFor({ timeout: 120_000 });
    const success = view(receiverPage, "TransferSuccessView");
    await success.waitFor({ timeout: 120_000 });
    await success.getByText(`${FILE_COUNT} file(s) received successfully from Sender`).waitFor();
    const received = (await readdir(join(receiver.home, "downloads"), { recursive: true })).filter(
      (name) => name.endsWith(".txt"),
    );
    assert.equal(received.length, FILE_COUNT);
    const successList = success.locator('[data-field="files"]');
    await successList.locator("[data-file-row]").first().waitFor();
    await checkVirtualised(successList, names);
    await receiverPage.screenshot({ path: await screenshotPath("big_share_received.png") });
  });
});
