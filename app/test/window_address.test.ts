// The window's address lasts: its port and token are kept per data folder (the token file
// readable by its owner alone), so a reloaded or bookmarked window works after a restart;
// when the port is taken the window moves and the old tab says what happened. `velbo`
// opens an app window where Chromium is installed, else the default browser.
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { UI_ACCESS_FILE_NAME } from "../src/host/ui_access_file.js";
import { appHome } from "./support/app_home.js";
import {
  browserSkipReason,
  launchChromium,
  screenshotPath,
  startAppProcess,
  startReleaseServer,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";
import { runVelbo } from "./support/cli_process.js";
import { eventually } from "./support/eventually.js";

/**
 * Applies to the first suite only. The second one puts a script in the browser's place and runs
 * without Chromium.
 */
const skip = browserSkipReason();
const IP = "127.0.0.72";
/** Unset, so that the kept port is used. */
const KEPT_PORT = { VELBO_UI_PORT: "" };

describe("a window that lasts across restarts", { skip }, () => {
  let releases: ReleaseServer;
  let browser: Browser;
  // Each started app is kept here, so a test that fails halfway leaves none running. Apps the test
  // has already stopped are stopped once more, so stop must tolerate a second call.
  const running: AppProcess[] = [];
  before(async () => {
    releases = await startReleaseServer();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    for (const app of running) await app.stop();
    await releases?.close();
  });

  test("a reloaded window reconnects after a restart; a taken port moves the window and the old tab says so", async (t) => {
    const home = await appHome(t, "window", "Window");
    // Each start uses the same home folder. That is what lets the port and token of one run reach
    // the next.
    const start = async (): Promise<AppProcess> => {
      const app = await startAppProcess({
        home: home.home,
        ip: IP,
        releasesUrl: releases.url,
        env: { ...KEPT_PORT, VELBO_DOWNLOAD_DIR: home.downloads },
      });
      running.push(app);
      return app;
    };
    const first = await start();
    // A snapshot from the first start; the later steps compare the moved port and the unchanged
    // token with it.
    const kept = JSON.parse(await readFile(join(home.home, UI_ACCESS_FILE_NAME), "utf8")) as {
      port: number;
      token: string;
    };
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    assert.equal((await stat(join(home.home, UI_ACCESS_FILE_NAME))).mode & 0o777, 0o600);
    assert.equal(
      first.url,
      `http://127.0.0.1:${kept.port}/?token=${encodeURIComponent(kept.token)}`,
    );

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(first.url);
    await page.locator('[data-screen="main"]').waitFor();
    const bookmark = page.url();
    assert.equal(new URL(bookmark).search, "", "the token left the address");

    // The page stays open while the app goes down, so it has to notice the loss by itself, without
    // a reload.
    await first.stop();
    await page.locator('[data-window-status="lost"]').waitFor();
    await page
      .locator('[data-lost-detail="silent"]')
      .getByText("Velbo is not running at this address")
      .waitFor();

    const second = await start();
    assert.equal(second.url, first.url, "the same port and token");
    // The open page finds the restarted app on its own; only the reconnecting takes a click.
    await page.locator('[data-lost-detail="back"]').waitFor();
    await page.getByRole("button", { name: "Reconnect" }).click();
    await page.locator('[data-screen="main"]').waitFor();
    // The window's bookmark (the address without the token), in a browser that kept the cookie.
    await page.goto(bookmark);
    await page.locator('[data-screen="main"]').waitFor();
    // Has to stop before the next server listens, or the port would still be in use.
    await second.stop();

    // Another program takes the port meanwhile.
    const squatter: Server = createServer((socket) => socket.destroy());
    // This server accepts connections and drops them at once, so the port is taken but never
    // answers as Velbo.
    await new Promise<void>((resolve) => squatter.listen(kept.port, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const third = await start();
    const moved = new URL(third.url);
    assert.notEqual(Number(moved.port), kept.port);
    // Only the port changes in a move. The token stays, and the file must then name the new port,
    // so that the next start begins from there.
    assert.equal(moved.searchParams.get("token"), kept.token);
    assert.equal(
      (JSON.parse(await readFile(join(home.home, UI_ACCESS_FILE_NAME), "utf8")) as { port: number })
        .port,
      Number(moved.port),
    );
    // The old tab still points at the former port, where its connections are now dropped. It can't
    // learn the new address from there, so its text only says that the app may have moved.
    await page.locator('[data-window-status="lost"]').waitFor();
    await page
      .locator('[data-lost-detail="silent"]')
      .getByText("it may run at a new address")
      .waitFor();
    for (const [name, viewport] of [
      ["desktop", { width: 1280, height: 800 }],
      ["phone", { width: 390, height: 844 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({
        path: await screenshotPath(`window_lost_${name}.png`),
        animations: "disabled",
      });
    }
    // `velbo` tells where the window went.
    const again = runVelbo([], home.env(IP, { VELBO_NO_OPEN: "1" }));
    // The third app is still running on this home, so the command prints the address and exits
    // with code 0 instead of staying up as a second app. For that reason the third app is stopped
    // only afterwards.
    assert.deepEqual(await again.exited, { code: 0, signal: null });
    assert.ok(
      again.textLines.includes(`Velbo Mobile is running at ${third.url}`),
      again.textLines.join("\n"),
    );
    await context.close();
    await third.stop();
  });
});

describe("the window opens as an app window", () => {
  /** A stand-in browser that notes its arguments: tests never open a real window. */
  async function fakeBrowser(folder: string, name: string): Promise<string> {
    const script = join(folder, name);
    const record = join(folder, `${name}.args`);
    await mkdir(dirname(script), { recursive: true });
    // printf repeats its format for each argument, so the record holds one argument per line. The
    // shell is named by its full path and printf is built into it, so the script works although
    // the PATH holds nothing but its own folder.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    // writeFile creates the file without execute permission, and the program could not be started
    // without it.
    await chmod(script, 0o755);
    return record;
  }

  // The expected arguments are functions of the address, which is known only once the app has
  // printed it.
  const cases: [string, string, (url: string) => string[]][] = [
    ["Chromium installed: an app window", "chromium", (url) => [`--app=${url}`]],
    ["no Chromium or Chrome: the default browser", "xdg-open", (url) => [url]],
  ];
  for (const [name, program, expected] of cases) {
    test(name, async (t) => {
      const home = await appHome(t, "opener");
      const bin = join(home.root, "bin");
      const record = await fakeBrowser(bin, program);
      // Only the stand-in on the PATH (node is started by its full path).
      const env = home.env("127.0.0.73", { PATH: bin });
      // With this variable set the command would open nothing, and no record would appear.
      delete env.VELBO_NO_OPEN;
      const app = runVelbo([], env);
      // The command keeps running after it has opened the window, so it is ended by a signal and
      // its exit awaited.
      t.after(async () => {
        app.signal("SIGTERM");
        await app.exited;
      });
      const line = await app.waitForText(/running at http/);
      const url = /http\S+/.exec(line)![0];
      // The printed line does not prove that the script has already run. A failed read becomes
      // undefined, which means not yet, and the read is tried again.
      const args = await eventually(
        () =>
          readFile(record, "utf8").then(
            (text) => text.trim().split("\n"),
            () => undefined,
          ),
        "the browser to be started",
      );
      // Compares the whole list, so an extra argument fails as well: Chromium gets the single
      // argument --app= followed by the address, xdg-open the bare address.
      assert.deepEqual(args, expected(url));
    });
  }
});
