// The UI host refuses to be framed and narrows what its pages may load: the headers on
// every page and asset of the built UI, on refusals and on the token exchange; a page of
// another local port that frames the window gets nothing; the window itself still works
// under its policy.
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, relative, sep } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { REFUSED_PAGE_TITLE } from "../src/host/refused_page.js";
import { appHome, type AppHome } from "./support/app_home.js";
import {
  browserSkipReason,
  launchChromium,
  screenshotPath,
  startAppProcess,
  startReleaseServer,
  type AppProcess,
  type ReleaseServer,
} from "./support/browser_harness.js";

/**
 * Whatever this returns becomes the skip option of describe. A truthy value skips the whole suite,
 * the test that only uses fetch included, because the before hook launches a browser for all of
 * them.
 */
const skip = browserSkipReason();
const IP = "127.0.0.71";
/**
 * Resolved against this module's own URL, so the folder is found from any working directory.
 */
const UI_ROOT = fileURLToPath(new URL("../ui", import.meta.url));

/**
 * Walks depth first and returns file paths that still begin with the given folder; folders
 * themselves are not listed. An empty folder gives an empty list, while a folder that does not
 * exist rejects.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

/**
 * Holds for pages, assets, refusals and the exchange alike, so it reads headers only and leaves
 * the status to the caller. The text in what becomes the failure message and tells which response
 * broke the rule.
 */
function assertSecurityHeaders(headers: Headers, what: string, port: number): void {
  // A missing policy turns into an empty string. That would pass the doesNotMatch below, so the
  // positive matches have to stay.
  const csp = headers.get("content-security-policy") ?? "";
  assert.match(csp, /frame-ancestors 'none'/, what);
  assert.match(csp, /default-src 'self'/, what);
  // The directive must end right after 'self': a further source, as in script-src 'self'
  // 'unsafe-inline', puts a space where a semicolon or the end is expected and fails.
  assert.match(csp, /script-src 'self'(;|$)/, what);
  assert.match(csp, new RegExp(`connect-src 'self' .*ws://127\\.0\\.0\\.1:${port}`), what);
  assert.doesNotMatch(csp, /\*|https?:\/\/(?!127\.0\.0\.1|localhost)/, what);
  assert.equal(headers.get("x-frame-options"), "DENY", what);
  assert.equal(headers.get("x-content-type-options"), "nosniff", what);
  assert.equal(headers.get("referrer-policy"), "no-referrer", what);
}

describe("the UI host's headers", { skip }, () => {
  const cleanUps: (() => Promise<void> | void)[] = [];
  // Offers the same after method as a test context, but gathers the functions for the suite's own
  // after hook. The home therefore lasts for all three tests.
  const hook = { after: (fn: () => Promise<void> | void) => void cleanUps.push(fn) };
  let home: AppHome;
  let releases: ReleaseServer;
  let app: AppProcess;
  let browser: Browser;
  let origin: string;
  let port: number;

  before(async () => {
    home = await appHome(hook, "headers", "Headers");
    releases = await startReleaseServer();
    app = await startAppProcess({
      home: home.home,
      ip: IP,
      releasesUrl: releases.url,
      env: { VELBO_DOWNLOAD_DIR: home.downloads },
    });
    // Drops the path and the token query of app.url, so requests built on the origin get in by
    // cookie alone.
    origin = new URL(app.url).origin;
    port = Number(new URL(app.url).port);
    browser = await launchChromium();
  });

  after(async () => {
    // If before fails midway, the later variables are still unset, hence the optional calls here
    // and below.
    await browser?.close();
    await app?.stop();
    await releases?.close();
    // Runs after the app has stopped, one function at a time, the last registered first.
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  });

  test("on the token exchange, every page and asset, and every refusal", async () => {
    // Followed automatically, the 303 would hide its own headers and cookie behind those of the
    // next response.
    const exchange = await fetch(app.url, { redirect: "manual" });
    assert.equal(exchange.status, 303);
    assertSecurityHeaders(exchange.headers, "the token exchange", port);
    assert.equal(exchange.headers.get("cache-control"), "no-store");
    // Keeps name=value and drops the attributes after the first semicolon, which have no place in
    // a Cookie request header.
    const cookie = (exchange.headers.get("set-cookie") ?? "").split(";")[0]!;
    assert.match(cookie, /^velbo_token_\d+=/);

    const paths = [
      "/",
      ...(await filesUnder(UI_ROOT)).map((f) => "/" + relative(UI_ROOT, f).split(sep).join("/")),
    ];
    // Without this check an empty or partial build would leave little more than "/" to request,
    // and the loop below would pass having proved almost nothing.
    assert.ok(
      paths.some((p) => p.endsWith(".js")) && paths.some((p) => p.endsWith(".woff2")),
      paths.join(", "),
    );
    for (const path of paths) {
      // Node's fetch keeps no cookies between calls, so each request carries the cookie itself.
      const response = await fetch(origin + path, { headers: { cookie } });
      assert.equal(response.status, 200, path);
      assertSecurityHeaders(response.headers, path, port);
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer();
    }
    // Without the cookie, or with a wrong value under its right name, the answer is 403. The last
    // two rows send the valid cookie, so they get past that check and reach 404 and 405.
    const refusals: [string, RequestInit, number][] = [
      ["/", {}, 403],
      [
        "/",
        { headers: { cookie: `${cookie.split("=")[0]}=not-the-token`, accept: "text/html" } },
        403,
      ],
      ["/no-such-file.js", { headers: { cookie } }, 404],
      ["/", { method: "POST", headers: { cookie } }, 405],
    ];
    for (const [path, init, status] of refusals) {
      const response = await fetch(origin + path, init);
      assert.equal(response.status, status, `${init.method ?? "GET"} ${path}`);
      assertSecurityHeaders(response.headers, `${status} ${path}`, port);
      await response.arrayBuffer();
    }
  });

  test("an old tab without this start's access is told that Velbo restarted, not a bare refusal", async () => {
    const context = await browser.newContext();
    // The name carries the current port, so the host does receive this cookie and must refuse it
    // for its value. A new context holds no other cookie.
    await context.addCookies([
      { name: `velbo_token_${port}`, value: "from-an-earlier-start", url: origin },
    ]);
    const page = await context.newPage();
    const response = await page.goto(origin + "/");
    assert.equal(response?.status(), 403);
    await page.getByRole("heading", { name: REFUSED_PAGE_TITLE }).waitFor();
    await page.getByText("run velbo again").waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: await screenshotPath("refused_page_phone.png") });
    await context.close();
  });

  test("a page on another local port cannot frame the window, which keeps working under its policy", async () => {
    const context = await browser.newContext();
    const window = await context.newPage();
    const violations: string[] = [];
    // Attached before the first navigation, since violations reported while the page loads would
    // otherwise be missed. The list is checked at the very end.
    window.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text()))
        violations.push(message.text());
    });
    await window.goto(app.url);
    await window.locator('[data-screen="main"]').waitFor();
    // The window's parts that load pictures, fonts and styles and use the bridge.
    await window.getByRole("button", { name: "Receive", exact: true }).click();
    await window.locator('[data-view="ConnectionWaitView"]').waitFor();
    assert.ok(
      (await window
        .locator('[data-view="ConnectionWaitView"] svg, [data-view="ConnectionWaitView"] img')
        .count()) > 0,
    );
    const fontLoaded = await window.evaluate(async () => {
      const fonts = (
        globalThis as unknown as {
          document: { fonts: { ready: Promise<unknown>; check(font: string): boolean } };
        }
      ).document.fonts;
      // Waits for pending font loads, because check answers false while a matching face is still
      // loading.
      await fonts.ready;
      return fonts.check('16px "Varela Round"');
    });
    assert.equal(fontLoaded, true);
    await window.keyboard.press("Escape");

    const framer: Server = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(
        `<!doctype html><title>Framer</title><iframe id="target" src="${origin}/" width="800" height="600"></iframe>`,
      );
    });
    // Port 0 lets the system pick a free port. The host is the same but the port differs, which
    // makes the framing page another origin.
    await new Promise<void>((resolve) => framer.listen(0, "127.0.0.1", resolve));
    try {
      const framerPort = (framer.address() as AddressInfo).port;
      const attacker = await context.newPage();
      // Listening starts before goto, as the browser may report the refusal while the page is
      // still loading.
      const blocked = new Promise<string>((resolve) =>
        attacker.on("console", (message) => {
          if (/frame/i.test(message.text())) resolve(message.text());
        }),
      );
      await attacker.goto(`http://127.0.0.1:${framerPort}/`);
      assert.match(await blocked, /frame-ancestors|X-Frame-Options|Refused to (display|frame)/);
      // The frame stays in the list even though its document was refused, so it can be searched
      // for the window's content. count does not wait, which is why the refusal is awaited first.
      const frame = attacker.frames().find((f) => f !== attacker.mainFrame());
      assert.ok(frame, "the iframe exists");
      assert.equal(await frame.locator('[data-screen="main"]').count(), 0);
      // The real window was not taken over by the framed copy.
      assert.equal(await window.locator("[data-window-status]").count(), 0);
      await window.locator('[data-screen="main"]').waitFor();
    } finally {
      // In finally, so that a failed assertion does not leave a listening server that keeps the
      // process alive.
      await new Promise<void>((resolve) => framer.close(() => resolve()));
    }
    assert.deepEqual(violations, []);
    await context.close();
  });
});
