/*
 * Tests the update check against a local HTTP server that answers with whatever the shared `reply`
 * holds when a request comes in. A test therefore sets `reply` first and then calls the check, and
 * the tests must run one after another. The server also keeps the requests in `requested`, so a
 * test can look at what was asked. The running version comes from the fake device set up before
 * the tests, while the version comparison is called directly with both versions as arguments.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { setPlatform } from "../src/platform/platform.js";
import { Github, RELEASES_PATH } from "../src/services/github.js";
import { eventually } from "./support/eventually.js";

let device: FakePlatform;
let server: Server;
let baseUrl: string;
let reply: { status: number; body: string } = { status: 200, body: "[]" };
const requested: { path: string | undefined; headers: Record<string, unknown> }[] = [];

before(async () => {
  // The outcomes below are all measured against this version, which an update also reports as
  // `current`.
  device = await FakePlatform.create({ appVersion: "1.2.0" });
  setPlatform(device);
  server = createServer((request, response) => {
    requested.push({ path: request.url, headers: request.headers });
    response.writeHead(reply.status, { "content-type": "application/json" });
    response.end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  await device.dispose();
});

/**
 * The tag under test comes first, marked as a prerelease, and a higher v9.9.9 follows. A check
 * that searched for the highest version, or skipped prereleases, would report v9.9.9 and break the
 * "none" rows.
 */
const releases = (tag: unknown): string =>
  JSON.stringify([
    { tag_name: tag, html_url: "https://example.invalid/r/1", prerelease: true },
    { tag_name: "v9.9.9", html_url: "https://example.invalid/r/0" },
  ]);

describe("Github.checkForUpdates", () => {
  const github = (): Github => new Github({ baseUrl });

  const outcomes: [string, "update" | "none" | "fails"][] = [
    ["v1.10.0", "update"],
    ["v2.0.0", "update"],
    ["v1.2.1", "update"],
    ["v1.2.0", "none"],
    ["v1.1.9", "none"],
    ["1.2.0.9", "none"],
    ["v1.3.0-beta", "fails"],
    ["v1.3", "fails"],
  ];
  for (const [tag, outcome] of outcomes) {
    test(`running 1.2.0, newest ${tag}: ${outcome}`, async () => {
      reply = { status: 200, body: releases(tag) };
      if (outcome === "fails") {
        await assert.rejects(github().checkForUpdates());
        return;
      }
      const result = await github().checkForUpdates();
      if (outcome === "none") assert.equal(result, undefined);
      else {
        assert.equal(result?.tag_name, tag);
        assert.equal(result?.current, "1.2.0");
        // The link ending in 1 belongs to the first entry, which shows that tag and link come from
        // the same release.
        assert.equal(result?.html_url, "https://example.invalid/r/1");
      }
    });
  }

  test("asks the release list path", async () => {
    reply = { status: 200, body: releases("v1.0.0") };
    // Earlier tests leave their requests here, and index 0 has to be the one made below.
    requested.length = 0;
    await github().checkForUpdates();
    assert.equal(requested[0]?.path, RELEASES_PATH);
  });

  test("a status other than 200 is no update", async () => {
    // This body is no list either, and with status 200 it would fail the check, so the status has
    // to be judged before the body.
    reply = { status: 403, body: JSON.stringify({ message: "rate limited" }) };
    assert.equal(await github().checkForUpdates(), undefined);
  });

  // With status 200 a malformed answer must reject. Even an empty list is a failure and not "no
  // update".
  const broken: [string, string][] = [
    ["a body that is not a list", JSON.stringify({ tag_name: "v9.0.0" })],
    ["an empty list", "[]"],
    ["a release without a tag", JSON.stringify([{ html_url: "x" }])],
    ["a body that is not JSON", "<html>"],
  ];
  for (const [name, body] of broken) {
    test(`${name} fails the check`, async () => {
      reply = { status: 200, body };
      await assert.rejects(github().checkForUpdates());
    });
  }

  test("a release list that never answers fails the check at the time-out and leaves no connection open", async () => {
    // A bare TCP server accepts connections and sends nothing, so only the client's own time-out
    // can end a check.
    const silent = createNetServer();
    const open = new Set<Socket>();
    silent.on("connection", (socket) => {
      open.add(socket);
      // Read and drop what comes, so that the client's end is seen.
      socket.resume();
      socket.on("close", () => open.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const check = new Github({ baseUrl: `http://127.0.0.1:${port}`, timeoutMs: 200 });
      for (let i = 0; i < 3; i++) await assert.rejects(check.checkForUpdates(), /within 200 ms/);
      // The server may see a connection close a little after the check has rejected, so the count
      // is polled. One connection left behind per check would keep it at 3.
      await eventually(() => (open.size === 0 ? true : undefined), "the connections closed");
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test("reads VELBO_RELEASES_URL when no base is given", async () => {
    reply = { status: 200, body: releases("v3.0.0") };
    const saved = process.env.VELBO_RELEASES_URL;
    process.env.VELBO_RELEASES_URL = baseUrl;
    try {
      assert.equal((await new Github().checkForUpdates())?.tag_name, "v3.0.0");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.VELBO_RELEASES_URL;
      else process.env.VELBO_RELEASES_URL = saved;
    }
  });
});

describe("Github._isVersionGreaterThan", () => {
  const cases: [string, string, boolean | "throws"][] = [
    ["1.10.0", "1.2.0", true],
    ["1.2.0", "1.2.0", false],
    ["0.9.9", "1.0.0", false],
    ["1.0.0.5", "1.0.0", false],
    ["2.0.0", "1.x.0", "throws"],
    ["1.0", "1.0.0", "throws"],
    ["1.0.-1", "1.0.0", "throws"],
  ];
  for (const [candidate, current, expected] of cases) {
    test(`${candidate} > ${current}: ${String(expected)}`, () => {
      const github = new Github({ baseUrl: "http://127.0.0.1:9" });
      if (expected === "throws")
        assert.throws(() => github._isVersionGreaterThan(candidate, current));
      else assert.equal(github._isVersionGreaterThan(candidate, current), expected);
    });
  }
});
