// A release list that accepts the connection and never answers: the update
// check ends by its time-out, and resizing the window meanwhile opens no
// further connection to it.
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import {
  browserSkipReason,
  launchChromium,
  removeDir,
  startAppProcess,
  tempDir,
  type AppProcess,
} from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";

const skip = browserSkipReason();
const RESIZES = 10;
/** Longer than the check's own time-out, so that only the check can end the wait. */
const SETTLE_WAIT_MS = 25_000;

describe(
  "update check against a release list that never answers",
  { skip, timeout: 90_000 },
  () => {
    let server: Server;
    const sockets = new Set<Socket>();
    let connections = 0;
    let mostAtOnce = 0;
    let app: AppProcess;
    let home: string;
    let browser: Browser;

    before(async () => {
      server = createServer((socket) => {
        connections += 1;
        sockets.add(socket);
        mostAtOnce = Math.max(mostAtOnce, sockets.size);
        socket.on("error", () => undefined);
        // Read and drop the request, so that the client's end is seen.
        socket.resume();
        socket.on("close", () => sockets.delete(socket));
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      home = await tempDir("velbo-update-timeout-");
      app = await startAppProcess({
        home,
        ip: "127.0.0.64",
        releasesUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      });
      browser = await launchChromium();
    });

    after(async () => {
      await browser?.close();
      await app?.stop();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server?.close(() => resolve()));
      if (home) await removeDir(home);
    });

    test("one connection at a time however often the window is resized, and no banner once the time-out has passed", async () => {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      let checksAsked = 0;
      page.on("websocket", (socket) =>
        socket.on("framesent", ({ payload }) => {
          if (String(payload).includes('"checkForUpdates"')) checksAsked += 1;
        }),
      );
      await page.goto(app.url);
      await page.locator('[data-screen="main"][data-update-state="checking"]').waitFor();
      for (let i = 1; i <= RESIZES; i++) {
        const asked = checksAsked;
        await page.setViewportSize({ width: 412 + i * 10, height: 860 });
        // Each settled size asks the host once more.
        await eventually(() => (checksAsked > asked ? true : undefined), `check ${i} asked`);
      }
      assert.ok(checksAsked > RESIZES, `${checksAsked} checks asked`);
      await page
        .locator('[data-screen="main"][data-update-state="none"]')
        .waitFor({ timeout: SETTLE_WAIT_MS });
      assert.equal(await page.locator("[data-update-banner]").count(), 0);
      assert.equal(mostAtOnce, 1, `${mostAtOnce} connections open at once`);
      assert.equal(connections, 1, `${connections} connections for one run of checks`);
      // The timed-out check dropped its connection.
      await eventually(() => (sockets.size === 0 ? true : undefined), "the connection closed");
      await page.close();
    });
  },
);
