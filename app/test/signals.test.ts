// Ctrl-C at any moment: during start-up (at seeded random moments after the process has
// put its handlers in place) and during a transfer, the application and the headless
// commands end cleanly, record the outcome in the history and tell the peer.
import assert from "node:assert/strict";
import { open as openFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { appHome, historyRows, type AppHome } from "./support/app_home.js";
import {
  browserSkipReason,
  launchChromium,
  startAppProcess,
  startReleaseServer,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { freePort, runVelbo, type CliProcess } from "./support/cli_process.js";
import { eventually } from "./support/eventually.js";

/** Tries per command; each stops at a moment of its own. */
const TRIES = 8;
/** The latest moment of a signal after the handlers are in place, in milliseconds. */
const LATEST_SIGNAL_MS = 900;
const SEED = 0x5eed_1e;
/** Large enough that a loopback transfer is still running when the signal comes (sparse, so cheap to make). */
const BIG_FILE_BYTES = 16 * 1024 ** 3;

/** A small seeded generator (mulberry32), so that a failing moment can be tried again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Whether the process has printed anything yet. Its handlers must be in place by then;
 * before, Node itself may still be starting, and a signal then ends it before any code
 * of ours runs.
 */
function hasPrinted(proc: CliProcess): true | undefined {
  return proc.stderr.length > 0 || proc.textLines.length > 0 || proc.events.length > 0
    ? true
    : undefined;
}

async function sparseFile(path: string, bytes: number): Promise<void> {
  const handle = await openFile(path, "w");
  await handle.truncate(bytes);
  await handle.close();
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("a signal during start-up", () => {
  const random = seeded(SEED);
  const commands: [string, (home: AppHome) => string[], number][] = [
    ["the application", () => [], 0],
    [
      "velbo receive",
      (home) => ["receive", "--json", "--port", "0", "--finder-port", String(home.finderPort)],
      3,
    ],
  ];
  for (const [name, args, expectedCode] of commands) {
    test(`${name} ends cleanly whenever SIGINT comes`, async (t) => {
      for (let i = 0; i < TRIES; i++) {
        const home = await appHome(t, `sigint-start-${i}`);
        // Most moments fall early, where start-up is still going on.
        const moment = Math.round(random() ** 3 * LATEST_SIGNAL_MS);
        const proc = runVelbo(args(home), home.env("127.0.0.66", { VELBO_NO_OPEN: "1" }));
        await eventually(() => hasPrinted(proc), "the first line printed");
        await pause(moment);
        proc.signal("SIGINT");
        const status = await proc.exited;
        assert.deepEqual(
          status,
          { code: expectedCode, signal: null },
          `SIGINT after ${moment} ms (seed ${SEED}, try ${i}): ${proc.stderr}`,
        );
        const left = await readdir(home.home);
        assert.ok(!left.includes("velbo.sock"), `the share socket was left after ${moment} ms`);
        if (left.includes("velbo_history.sqlite")) {
          assert.deepEqual(
            historyRows(home.home).filter(
              (r) => r.status === "pendingForAcceptance" || r.status === "ongoing",
            ),
            [],
          );
        }
      }
    });
  }
});

/** Resolves with the first progress line of a side. */
const firstProgress = (proc: CliProcess): Promise<unknown> => proc.waitFor("progress");

describe("a signal during a transfer", () => {
  const sides: [string, "sender" | "receiver"][] = [
    ["Ctrl-C on the receiving command", "receiver"],
    ["Ctrl-C on the sending command", "sender"],
  ];
  for (const [name, interrupted] of sides) {
    test(`${name}: both sides end cancelled and both histories say so`, async (t) => {
      const receiving = await appHome(t, "rx");
      const sending = await appHome(t, "tx");
      const big = join(sending.root, "big.bin");
      await sparseFile(big, BIG_FILE_BYTES);
      const receiver = runVelbo(
        ["receive", "--json", "--accept", "--port", "0", "--finder-port", String(await freePort())],
        receiving.env("127.0.0.67"),
      );
      t.after(() => receiver.signal("SIGKILL"));
      const ready = await receiver.waitFor("ready");
      const port = (ready.deviceInfo as { requestPort: number }).requestPort;
      const sender = runVelbo(
        ["send", big, "--to", `127.0.0.67:${port}`, "--json"],
        sending.env("127.0.0.68"),
      );
      t.after(() => sender.signal("SIGKILL"));
      await firstProgress(interrupted === "receiver" ? receiver : sender);
      // The notice travels on the control connection: the peer can be told once it is up.
      await receiver.waitForStderr(/Connected to control socket/);
      (interrupted === "receiver" ? receiver : sender).signal("SIGINT");
      for (const side of [receiver, sender]) {
        assert.deepEqual(await side.exited, { code: 3, signal: null }, side.stderr);
        await side.waitFor("cancelled");
      }
      for (const home of [receiving, sending]) {
        assert.deepEqual(
          historyRows(home.home).map((r) => r.status),
          ["cancelled"],
        );
      }
      // A cancelled transfer leaves no partial file behind.
      assert.deepEqual(await readdir(receiving.downloads), []);
    });
  }
});

describe("a signal to the application during a transfer", { skip: browserSkipReason() }, () => {
  let releases: ReleaseServer;
  let browser: Browser;
  before(async () => {
    releases = await startReleaseServer();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await releases?.close();
  });

  test("the application cancels the transfer, tells the sender, records it and ends", async (t) => {
    const home = await appHome(t, "app-rx");
    const sending = await appHome(t, "app-tx");
    const big = join(sending.root, "big.bin");
    await sparseFile(big, BIG_FILE_BYTES);
    const app = await startAppProcess({
      home: home.home,
      ip: "127.0.0.69",
      releasesUrl: releases.url,
      env: { VELBO_DOWNLOAD_DIR: home.downloads },
    });
    t.after(() => app.stop());
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.getByRole("button", { name: "Receive", exact: true }).click();
    await page.locator('[data-view="ConnectionWaitView"]').waitFor();
    const sender = runVelbo(
      ["send", big, "--to", `127.0.0.69:${home.mainPort}`, "--json"],
      sending.env("127.0.0.70"),
    );
    t.after(() => sender.signal("SIGKILL"));
    await page
      .locator('[data-view="RequestConfirmationView"]')
      .getByRole("button", { name: "Accept" })
      .click();
    await firstProgress(sender);
    await sender.waitForStderr(/Received initial control connection/);
    app.child.kill("SIGINT");
    const exited = await new Promise<number | null>((resolve) => {
      if (app.child.exitCode !== null) resolve(app.child.exitCode);
      else app.child.once("exit", (code) => resolve(code));
    });
    assert.equal(exited, 0, app.output());
    assert.deepEqual(await sender.exited, { code: 3, signal: null });
    await sender.waitFor("cancelled");
    assert.deepEqual(
      historyRows(home.home).map((r) => r.status),
      ["cancelled"],
    );
    assert.deepEqual(
      historyRows(sending.home).map((r) => r.status),
      ["cancelled"],
    );
    await page.close();
  });
});
