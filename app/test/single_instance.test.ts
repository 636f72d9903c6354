// One application per data folder, with real processes and a real window: a later
// `velbo FILE` reaches the running application's window, and neither it nor a
// headless command beside the application touches what the application owns.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { ownerOf, ownerText } from "../src/platform/process_owner.js";
import { CLOSED_WHILE_WAITING } from "../src/services/database.js";
import { appHome, historyRows, type AppHome } from "./support/app_home.js";
import {
  browserSkipReason,
  launchChromium,
  startAppProcess,
  startReleaseServer,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { readAnswer, rawMessage, requestJson, sendRaw } from "./support/cli_raw_peer.js";
import { CliProcess, freePort, runVelbo } from "./support/cli_process.js";
import { eventually } from "./support/eventually.js";

/**
 * Worked out once while the module loads; undefined lets the suite run, and a string skips it with
 * that reason.
 */
const skip = browserSkipReason();
const IP = "127.0.0.61";
const START_SCRIPT = fileURLToPath(new URL("../../../scripts/start.mjs", import.meta.url));
/**
 * A fixed id, so that each test can find this one transfer among the history rows.
 */
const UUID = "4f0c2a1e-7b3d-4c5e-9f6a-1b2c3d4e5f60";

// The tests share one application and one waiting request, and they depend on their order: the
// first two need the request still pending, and the last one stops the application.
describe("one application per data folder", { skip }, () => {
  const cleanUps: (() => Promise<void> | void)[] = [];
  // Stands in for a test context, which a suite-wide set-up does not have: helpers register their
  // clean-ups here and the after hook runs them.
  const hook = { after: (fn: () => Promise<void> | void) => void cleanUps.push(fn) };
  let home: AppHome;
  let releases: ReleaseServer;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let cacheEntry: string;
  let requester: Awaited<ReturnType<typeof sendRaw>>;

  before(async () => {
    home = await appHome(hook, "single", "Single");
    releases = await startReleaseServer();
    // The data folder and the release server must exist first, because the application gets the
    // path and the address through its environment.
    app = await startAppProcess({
      home: home.home,
      ip: IP,
      releasesUrl: releases.url,
      env: { VELBO_DOWNLOAD_DIR: home.downloads },
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen="main"]').waitFor();
    // A request waiting for the user's answer: the application's own pending row.
    await page.getByRole("button", { name: "Receive", exact: true }).click();
    await page.locator('[data-view="ConnectionWaitView"]').waitFor();
    // The connection stays open without an answer until the last test, which reads the refusal
    // from it.
    requester = await sendRaw(IP, home.mainPort, rawMessage(requestJson({ transferUuid: UUID })));
    await page.locator('[data-view="RequestConfirmationView"]').waitFor();
    // The view alone does not prove that the row is in the database file, so this polls until it
    // can be read there.
    await eventually(
      () =>
        historyRows(home.home).find((r) => r.uuid === UUID && r.status === "pendingForAcceptance"),
      "the pending row",
    );
    // A file the window picked, in the application's own folder of the picker cache.
    const owner = ownerOf(app.child.pid!);
    assert.ok(owner, "the application's start time");
    // The folder name starts with text made from the child's process id, so it can only be built
    // once the application runs.
    cacheEntry = join(home.home, "picker_cache", `${ownerText(owner)}_picked`);
    await mkdir(cacheEntry, { recursive: true });
    await writeFile(join(cacheEntry, "photo.jpeg"), "x");
  });

  // Set-up may have failed halfway, hence the optional calls. The application normally has ended
  // by now, and a second stop does nothing. Clean-ups run last and in reverse, so the data folder
  // outlives the processes that use it.
  after(async () => {
    requester?.destroy();
    await browser?.close();
    await app?.stop();
    await releases?.close();
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  });

  // Gives the row's status whatever it is, or undefined when the row is gone, so comparing it
  // catches both a changed and a deleted row.
  const pendingRow = (): string | undefined =>
    historyRows(home.home).find((r) => r.uuid === UUID)?.status;

  test("a headless receive beside the application leaves its pending row pending", async () => {
    // Shares the application's data folder but has its own address and ports, so the two can
    // listen side by side.
    const receive = runVelbo(
      ["receive", "--json", "--port", "0", "--finder-port", String(await freePort())],
      home.env("127.0.0.62"),
    );
    try {
      await receive.waitFor("ready");
      // Checked once the command is ready, when its start-up work on the shared folder is done,
      // and again after it has ended, so that neither phase may touch the row.
      assert.equal(pendingRow(), "pendingForAcceptance");
      assert.deepEqual(await readdir(cacheEntry), ["photo.jpeg"]);
    } finally {
      // Runs even when a check above fails, so the command does not outlive the test. An
      // interrupted receive ends with code 3.
      receive.signal("SIGINT");
      assert.equal((await receive.exited).code, 3);
    }
    assert.equal(pendingRow(), "pendingForAcceptance");
  });

  test("velbo FILE hands the file to the running application's send dialog and leaves its state alone", async () => {
    const shared = join(home.root, "handed over.txt");
    await writeFile(shared, "handed over");
    const second = new CliProcess(
      spawn(
        process.execPath,
        [fileURLToPath(new URL("../../bin/velbo.js", import.meta.url)), shared],
        {
          env: home.env(IP, { VELBO_NO_OPEN: "1" }),
          stdio: ["ignore", "pipe", "pipe"],
        },
      ),
      "velbo FILE",
    );
    // Code 0 means the second process handed over and ended by itself instead of staying as
    // another application.
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.ok(
      second.textLines.includes("Handed 1 paths to the running application"),
      second.textLines.join("\n"),
    );
    assert.ok(
      second.textLines.some((l) => l.includes(app.url)),
      "the running window's address",
    );
    await page.locator('[data-view="FileConfirmationView"]').getByText("handed over.txt").waitFor();
    assert.equal(pendingRow(), "pendingForAcceptance");
    assert.deepEqual(await readdir(cacheEntry), ["photo.jpeg"]);
    assert.equal(app.child.exitCode, null, "the first application still runs");
  });

  test("stopping the application refuses the waiting request, tells its sender and records it", async () => {
    // Reading starts before the stop, so the refusal sent during shutdown is not missed.
    const answer = readAnswer(requester);
    await app.stop();
    // A process killed after the grace period would have a null exit code, so 0 also proves that
    // it ended by itself in time.
    assert.equal(app.child.exitCode, 0);
    const refusal = await answer;
    assert.equal(refusal.response, false);
    assert.equal(refusal.info, CLOSED_WHILE_WAITING);
    assert.deepEqual(
      historyRows(home.home).find((r) => r.uuid === UUID),
      { uuid: UUID, status: "declined", message: CLOSED_WHILE_WAITING },
    );
  });
});

describe("two launches at once", () => {
  test("npm start twice on one data folder: both reach the address of one application", async (t) => {
    const home = await appHome(t, "twice");
    const launch = (): CliProcess =>
      new CliProcess(
        spawn(process.execPath, [START_SCRIPT], {
          env: home.env("127.0.0.63", { VELBO_NO_OPEN: "1" }),
          stdio: ["ignore", "pipe", "pipe"],
        }),
        "npm start",
      );
    // Both start before either is awaited, so they compete for the same data folder.
    const launches = [launch(), launch()];
    t.after(() => {
      for (const l of launches) l.signal("SIGTERM");
    });
    const addresses = await Promise.all(
      launches.map((l) => l.waitForText(/running at http:\/\/127\.0\.0\.1:\d+\//)),
    );
    // The match runs up to the next white space, so a token in the address is compared too, not
    // just the port.
    assert.equal(
      new Set(addresses.map((a) => /http\S+/.exec(a)?.[0])).size,
      1,
      addresses.join("\n"),
    );
    // One of them is the application; the other handed over and ended.
    const ended = await Promise.race(
      launches.map((l, i) => l.exited.then((status) => ({ status, i }))),
    );
    assert.deepEqual(ended.status, { code: 0, signal: null });
    // With two launches, 1 - i is the other index: if launch 0 ended, launch 1 is the application.
    const running = launches[1 - ended.i]!;
    assert.equal(running.child.exitCode, null);
    running.signal("SIGINT");
    assert.deepEqual(await running.exited, { code: 0, signal: null });
  });
});
