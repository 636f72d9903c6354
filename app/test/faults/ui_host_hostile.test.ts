// The running application's window host under hostile input: requests without the token or
// from a foreign page, malformed and oversized bridge messages, uploads cut off half-way and
// uploads whose names try to leave the picker cache. Every refusal is logged, nothing is
// written outside the picker cache, and the host keeps serving its own window.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { access, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { MAX_BRIDGE_MESSAGE_BYTES } from "../../src/shared/bridge_messages.js";
import { filesBelow } from "../support/fault_bed.js";

/**
 * Resolved against this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const VELBO_BIN = fileURLToPath(new URL("../../../bin/velbo.js", import.meta.url));
const APP_IP = "127.0.0.101";
/**
 * Waiting for a log line or a bridge answer has no deadline of its own; when one never comes, this
 * limit is what ends the test.
 */
const CASE = { timeout: 30_000 } as const;
/** Resident memory the host may gain over the whole hostile run. */
const RSS_TOLERANCE_BYTES = 64 * 1024 * 1024;

/**
 * These variables are filled by the before hook and shared by all tests below. They have no value
 * while the describe blocks register their cases, which is why the tables wrap anything that
 * depends on them in functions.
 */
let root: string;
let home: string;
let app: ChildProcess;
let port: number;
let token: string;
let cookie: string;
let releases: Server;
/**
 * The oversized-message test replaces this connection after each close, so read the variable at
 * the time of use rather than keeping a copy.
 */
let window: Window;
let rssAtStart: number;

/** The host's pages: our own Host and Origin and this start's cookie, unless a case overrides them. */
function own(): Record<string, string> {
  // Built anew on each call from the current port and cookie. Cases spread it and override one
  // header, so that a refusal can be traced to that header alone.
  return { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, cookie };
}

interface Answer {
  readonly status: number;
  readonly body: string;
}

function send(
  path: string,
  headers: Record<string, string>,
  options: { method?: string; body?: Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Reads Linux's /proc, where the figure is in kB: "VmRSS: 81920 kB" gives 83886080 bytes. Without
 * a match the result is NaN, and the later comparison with the tolerance then fails instead of
 * passing unnoticed.
 */
function rssOf(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, "utf8").then((text) => {
    const kb = /VmRSS:\s+(\d+) kB/.exec(text)?.[1];
    return Number(kb) * 1024;
  });
}

/**
 * The application's own window, as its page talks to the host: one bridge connection with the
 * cookie. It follows the log topic, so that the test sees every line the host logs.
 */
class Window {
  /**
   * Every pushed line is kept, so a caller that asks after the line has arrived still finds it.
   * The list belongs to one connection: a reopened window starts with an empty one.
   */
  readonly logs: string[] = [];
  private readonly waiters = new Set<{ match: (line: string) => boolean; resolve: () => void }>();
  /**
   * Maps a request id to the resolver of the call that sent it, so answers may arrive in any
   * order.
   */
  private readonly results = new Map<number, (message: Record<string, unknown>) => void>();
  private nextId = 1;
  /**
   * Created in the constructor, so the close code is kept even if the socket closes before a test
   * awaits it.
   */
  readonly closed: Promise<number>;

  /**
   * Private because a window is usable only after the handshake and the subscription, which the
   * static open method carries out in that order.
   */
  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once("close", (code) => resolve(code)));
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.kind === "topic" && message.topic === "logs") {
        const line = String((message.data as { line: string }).line);
        this.logs.push(line);
        for (const waiter of [...this.waiters]) {
          if (!waiter.match(line)) continue;
          this.waiters.delete(waiter);
          waiter.resolve();
        }
      } else if (message.kind === "result") {
        this.results.get(Number(message.requestId))?.(message);
      }
    });
  }

  /**
   * The default headers are evaluated at each call, hence with the port and cookie known by then.
   * A refused handshake emits "error" and rejects.
   */
  static async open(headers = own()): Promise<Window> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const opened = new Window(socket);
    opened.socket.send(JSON.stringify({ kind: "ready" }));
    opened.socket.send(JSON.stringify({ kind: "subscribe", topic: "logs" }));
    // The subscription is in place once a call made after it has been answered.
    await opened.call("settings", "getSettings");
    return opened;
  }

  /**
   * Never rejects: a refused call resolves with ok set to false, which callers check. If the
   * connection closes first, the promise stays pending until the test's time-out. The resolver is
   * stored before sending, so the answer always finds it.
   */
  call(service: string, method: string, args: unknown[] = []): Promise<Record<string, unknown>> {
    const requestId = this.nextId++;
    const answered = new Promise<Record<string, unknown>>((resolve) =>
      this.results.set(requestId, resolve),
    );
    this.socket.send(JSON.stringify({ kind: "callService", requestId, service, method, args }));
    return answered;
  }

  /** Resolves once a log line containing `text` has been pushed (seen or still to come). */
  logged(text: string): Promise<void> {
    // Matching is by substring, so expected texts can leave out whatever the host puts before or
    // after them.
    if (this.logs.some((l) => l.includes(text))) return Promise.resolve();
    return new Promise((resolve) => this.waiters.add({ match: (l) => l.includes(text), resolve }));
  }

  /** The window is still served: a call gets its answer. */
  async assertServed(): Promise<void> {
    const answer = await this.call("settings", "getSettings");
    assert.equal(answer.ok, true);
  }
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), "velbo-ui-hostile-"));
  home = join(root, "home");
  // The update check must stay on this machine.
  releases = createServer((_req, res) => res.end("[]"));
  // Port 0 lets the system pick a free one, which is then passed to the application through its
  // environment.
  await new Promise<void>((resolve) => releases.listen(0, "127.0.0.1", resolve));
  app = spawn(process.execPath, [VELBO_BIN], {
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      VELBO_HOME: home,
      VELBO_IP: APP_IP,
      VELBO_NO_OPEN: "1",
      VELBO_DOWNLOAD_DIR: join(root, "Downloads"),
      VELBO_RELEASES_URL: `http://127.0.0.1:${(releases.address() as AddressInfo).port}`,
      TMPDIR: join(root),
    },
  });
  // Nobody reads stderr here; draining it keeps a full pipe from blocking the application.
  app.stderr?.resume();
  // The application announces its address on stdout, and that line is the sign that it is ready.
  // An exit before then rejects, so a failed start is reported at once instead of leaving the hook
  // waiting.
  const url = await new Promise<URL>((resolve, reject) => {
    app.once("exit", (code) => reject(new Error(`the application exited (${code})`)));
    createInterface({ input: app.stdout! }).on("line", (line) => {
      const match = /running at (http:\/\/\S+)/.exec(line);
      if (match) resolve(new URL(match[1]!));
    });
  });
  port = Number(url.port);
  token = url.searchParams.get("token") ?? "";
  // The cookie name includes the port. It is put together by hand from the token in the printed
  // address, so no page has to be loaded first.
  cookie = `velbo_token_${port}=${token}`;
  window = await Window.open();
  // Measured once the window is connected, so that start-up and this first connection are not
  // counted as growth.
  rssAtStart = await rssOf(app.pid!);
});

after(async () => {
  window?.socket.terminate();
  // The hook also runs after a failed start, when some of these variables may be unset. The exit
  // listener is attached before the signal is sent, so the exit cannot be missed, and the folder
  // is removed only after the process has gone.
  if (app && app.exitCode === null) {
    const exited = new Promise((resolve) => app.once("exit", resolve));
    app.kill("SIGTERM");
    await exited;
  }
  await new Promise((resolve) => releases?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe("pages and uploads without the right token, Host or Origin", () => {
  // 32 random bytes give 43 base64url characters; the name and form of the cookie are right and
  // only its value is wrong.
  const wrongToken = (): string => `velbo_token_${port}=${randomBytes(32).toString("base64url")}`;
  const cases: readonly {
    label: string;
    path: string;
    method?: string;
    headers: () => Record<string, string>;
    logged: () => string;
  }[] = [
    {
      label: "no token",
      path: "/",
      // No Origin is sent either, yet the expected reason is the token: a page request may lack an
      // Origin, whereas the bridge refuses one without it.
      headers: () => ({ host: `127.0.0.1:${port}` }),
      logged: () => "Refused GET /: no valid token",
    },
    {
      label: "a wrong token of the right length",
      path: "/assets/",
      headers: () => ({ ...own(), cookie: wrongToken() }),
      logged: () => "Refused GET /assets/: no valid token",
    },
    {
      label: "a token in the address that is wrong",
      path: "/?token=guess",
      headers: () => ({ host: `127.0.0.1:${port}` }),
      // The expected line has the path without its query, so the guessed token does not appear in
      // it.
      logged: () => "Refused GET /: no valid token",
    },
    {
      label: "a foreign Host (DNS rebinding)",
      path: "/",
      headers: () => ({ ...own(), host: `evil.example:${port}` }),
      logged: () => `Refused GET /: Host evil.example:${port}`,
    },
    {
      label: "our address at another port",
      path: "/",
      // The port is part of the comparison: if the host listens on 4000, a Host header naming 4001
      // is refused although the address is the same.
      headers: () => ({ ...own(), host: `127.0.0.1:${port + 1}` }),
      logged: () => `Refused GET /: Host 127.0.0.1:${port + 1}`,
    },
    {
      label: "a foreign Origin",
      path: "/",
      headers: () => ({ ...own(), origin: "http://evil.example" }),
      logged: () => "Refused GET /: Origin http://evil.example",
    },
    {
      label: "an upload without the token",
      path: "/upload?name=stolen.txt",
      method: "POST",
      headers: () => ({ host: `127.0.0.1:${port}` }),
      logged: () => "Refused POST /upload: no valid token",
    },
    {
      label: "an upload from a foreign page",
      path: "/upload?name=stolen.txt",
      method: "POST",
      // The cookie is valid here, as it would be if a browser attached it to a request from
      // another page, so the refusal has to come from the Origin alone.
      headers: () => ({ ...own(), origin: "http://evil.example" }),
      logged: () => "Refused POST /upload: Origin http://evil.example",
    },
  ];

  for (const c of cases) {
    test(`${c.label}: 403 and logged`, CASE, async () => {
      // The response comes over HTTP and the log line over the bridge, so they may arrive in
      // either order; the test needs both.
      const logged = window.logged(c.logged());
      const answer = await send(c.path, c.headers(), {
        method: c.method,
        body: c.method === "POST" ? Buffer.from("stolen") : undefined,
      });
      assert.equal(answer.status, 403);
      await logged;
    });
  }

  test("a path that climbs out of the UI folder is not served", CASE, async () => {
    await writeFile(join(root, "secret.txt"), "outside the UI");
    // Three spellings of the same climb: plain dots, encoded dots and encoded slashes. Any status
    // but 200 is accepted, and the body is checked as well.
    for (const path of [
      "/../../../secret.txt",
      "/%2e%2e/%2e%2e/%2e%2e/secret.txt",
      "/..%2f..%2fsecret.txt",
    ]) {
      const answer = await send(path, own());
      assert.notEqual(answer.status, 200, path);
      assert.ok(!answer.body.includes("outside the UI"), path);
    }
  });
});

describe("bridge connections without the right token, Host or Origin", () => {
  // The expected texts contain no port and can be plain strings; the headers still have to be
  // functions.
  const cases: readonly {
    label: string;
    path: string;
    headers: () => Record<string, string>;
    logged: string;
  }[] = [
    {
      label: "no token",
      path: "/bridge",
      headers: () => ({ ...own(), cookie: "" }),
      logged: "Refused a WebSocket at /bridge: no valid token",
    },
    {
      label: "a foreign Origin",
      path: "/bridge",
      headers: () => ({ ...own(), origin: "http://evil.example" }),
      logged: "Refused a WebSocket at /bridge: Origin http://evil.example",
    },
    {
      label: "no Origin",
      path: "/bridge",
      headers: () => ({ host: own().host!, cookie }),
      logged: "Refused a WebSocket at /bridge: Origin missing",
    },
    {
      label: "a foreign Host",
      path: "/bridge",
      headers: () => ({ ...own(), host: "evil.example" }),
      logged: "Refused a WebSocket at /bridge: Host evil.example",
    },
    {
      label: "another path",
      path: "/socket",
      headers: own,
      logged: "Refused a WebSocket at /socket: not the bridge",
    },
  ];

  for (const c of cases) {
    test(`${c.label}: refused and logged; the window keeps its bridge`, CASE, async () => {
      const logged = window.logged(c.logged);
      const socket = new WebSocket(`ws://127.0.0.1:${port}${c.path}`, { headers: c.headers() });
      // Every result becomes a number: the HTTP status of a refusal, 101 if the handshake was
      // accepted, -1 if the connection failed. An accepted connection thus fails the comparison
      // below instead of hanging.
      const status = await new Promise<number>((resolve) => {
        socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        socket.once("open", () => resolve(101));
        socket.once("error", () => resolve(-1));
      });
      // With an "unexpected-response" listener, ws leaves ending the request to the caller. The
      // error that terminating may raise is taken by the listener attached above.
      socket.terminate();
      assert.equal(status, 403);
      await logged;
      await window.assertServed();
    });
  }
});

describe("malformed bridge messages from the window", () => {
  // A string goes out as a text frame and a Buffer as a binary one. For the deeply nested lists
  // only the common prefix is expected, so the reason for dropping them is left open.
  const dropped: readonly { label: string; data: string | Buffer; logged: string }[] = [
    {
      label: "text that is not JSON",
      data: "{not json",
      logged: "Dropped a malformed bridge message: not JSON",
    },
    {
      label: "a JSON list",
      data: "[1,2]",
      logged: "Dropped a malformed bridge message: not a JSON object",
    },
    {
      label: "JSON null",
      data: "null",
      logged: "Dropped a malformed bridge message: not a JSON object",
    },
    {
      label: "deeply nested lists",
      data: "[".repeat(300_000) + "]".repeat(300_000),
      logged: "Dropped a malformed bridge message: ",
    },
    {
      label: "an unknown kind",
      data: '{"kind":"format disk"}',
      logged: "Dropped a malformed bridge message: unknown kind",
    },
    {
      label: "a negative request id",
      data: '{"kind":"callService","requestId":-1,"service":"settings","method":"getSettings"}',
      logged: "Dropped a malformed bridge message: requestId must be a non-negative integer",
    },
    {
      label: "a request id with a fraction",
      data: '{"kind":"openFlow","requestId":1.5,"flow":"sender"}',
      logged: "Dropped a malformed bridge message: requestId must be a non-negative integer",
    },
    {
      label: "an unknown flow",
      data: '{"kind":"openFlow","requestId":3,"flow":"__proto__"}',
      logged: "Dropped a malformed bridge message: unknown flow",
    },
    {
      label: "an overlong flow id",
      data: JSON.stringify({
        kind: "callFlow",
        requestId: 4,
        flowId: "x".repeat(5000),
        method: "m",
      }),
      logged: "Dropped a malformed bridge message: flowId must be",
    },
    {
      label: "arguments that are not a list",
      data: '{"kind":"callService","requestId":5,"service":"settings","method":"getSettings","args":{"0":1}}',
      logged: "Dropped a malformed bridge message: args must be a list",
    },
    { label: "a binary frame", data: randomBytes(1024), logged: "Dropped a binary bridge message" },
  ];

  for (const c of dropped) {
    test(`${c.label}: dropped and logged; the window is still served`, CASE, async () => {
      const logged = window.logged(c.logged);
      // Sent on the raw socket, since call() could only produce well-formed messages. The log line
      // is what the test waits for, because a dropped message is not expected to be answered.
      window.socket.send(c.data);
      await logged;
      await window.assertServed();
    });
  }

  test("calls of what no service offers are answered with an error", CASE, async () => {
    // Names such as "constructor" and "toString" exist on ordinary JavaScript objects through
    // their prototype. A plain property lookup would find them, so they must not count as offered
    // services or methods.
    for (const [service, method] of [
      ["__proto__", "constructor"],
      ["settings", "toString"],
      ["settings", "__proto__"],
      ["constructor", "call"],
      ["nothing", "here"],
    ] as const) {
      const answer = await window.call(service, method);
      assert.equal(answer.ok, false, `${service}.${method}`);
    }
    await window.assertServed();
  });

  test("log files outside the log folder are neither read nor deleted", CASE, async () => {
    const sentinel = join(root, "sentinel.log");
    await writeFile(sentinel, "[INFO] - 2024-03-01T10:15:00.007 VelboCore: kept  \n");
    for (const path of [
      sentinel,
      join(home, "files", "logs", "..", "..", "..", "sentinel.log"),
      "/etc/hostname",
    ]) {
      assert.equal(
        (await window.call("logs", "getLogsFromFile", [path])).ok,
        false,
        `read ${path}`,
      );
    }
    // /etc/hostname is left out here: the test only ever asks to delete a file it created itself.
    for (const path of [sentinel, join(home, "files", "logs", "..", "..", "..", "sentinel.log")]) {
      assert.equal(
        (await window.call("logs", "deleteLogFile", [path])).ok,
        false,
        `delete ${path}`,
      );
    }
    await access(sentinel);
    await window.assertServed();
  });
});

describe("uploads into the picker cache", () => {
  const cache = (): string => join(home, "picker_cache");

  test("an upload cut off half-way leaves nothing behind and is logged", CASE, async () => {
    // The cache folder may not exist yet, which counts as empty both before and after the upload.
    const before = await readdir(cache()).catch(() => []);
    const logged = window.logged('Upload of "half.bin" failed');
    await new Promise<void>((resolve) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port,
        path: "/upload?name=half.bin",
        method: "POST",
        headers: { ...own(), "content-length": String(1024 * 1024) },
      });
      req.on("error", () => resolve());
      // 300 KiB of the announced 1 MiB are sent. Destroying the request in the write callback
      // means the data has been handed over first, so the host is cut off in the middle of a body,
      // not before it.
      req.write(randomBytes(300 * 1024), () => {
        // Gone half-way, as a closed tab or a dropped connection would be.
        req.destroy();
        resolve();
      });
    });
    // The listing must wait for this line: it shows that the host has noticed the broken upload.
    await logged;
    assert.deepEqual(await readdir(cache()).catch(() => []), before);
    await window.assertServed();
  });

  test("names that try to leave the cache are stored inside it", CASE, async () => {
    const names = [
      "../../../escaped.txt",
      "/etc/escaped.txt",
      "..",
      "...",
      "a\\..\\..\\escaped.txt",
      "nul\u0000led.txt",
    ];
    for (const name of names) {
      // Such names are accepted, not refused: the upload succeeds and only the place of storage is
      // up to the host. Encoding carries slashes, backslashes and the NUL character through the
      // query intact.
      const answer = await send(`/upload?name=${encodeURIComponent(name)}`, own(), {
        method: "POST",
        body: Buffer.from(`content of ${name}`),
      });
      assert.equal(answer.status, 200, name);
      assert.ok(typeof (JSON.parse(answer.body) as { fileId?: unknown }).fileId === "string");
    }
    const stored = await filesBelow(cache());
    // Six uploads must leave six files, although several names end in the same escaped.txt, so
    // none may overwrite another. A stored path splits into exactly two parts, folder and file.
    assert.equal(stored.length, names.length);
    for (const path of stored) assert.equal(path.split("/").length, 2, `one folder deep: ${path}`);
    // Nothing of it anywhere else: not beside the home, not in /etc.
    const elsewhere = (await filesBelow(root)).filter(
      (p) => p.includes("escaped") && !p.startsWith("home/picker_cache/"),
    );
    assert.deepEqual(elsewhere, []);
    await assert.rejects(access("/etc/escaped.txt"));
  });

  test(
    "dropped files whose paths try to leave the cache stay inside their drop; only drops can be discarded",
    CASE,
    async () => {
      const group = "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b";
      const paths = [
        "../../../escaped-drop.txt",
        "/etc/escaped-drop.txt",
        "a/../../escaped-drop.txt",
        "x/./y.txt",
      ];
      // The index serves as the item number, 0 to 3, which tells the files of one drop apart even
      // where their paths end in the same name.
      for (const [item, path] of paths.entries()) {
        const answer = await send(
          `/upload?group=${group}&item=${item}&path=${encodeURIComponent(path)}`,
          own(),
          { method: "POST", body: Buffer.from(`dropped ${path}`) },
        );
        assert.equal(answer.status, 200, path);
      }
      // Each query spoils one parameter and keeps the others usable: a group that is no id, an
      // item that is no number, an empty path.
      for (const query of [
        `group=..&item=0&path=a`,
        `group=${group}&item=x&path=a`,
        `group=${group}&item=0&path=`,
      ]) {
        const answer = await send(`/upload?${query}`, own(), {
          method: "POST",
          body: Buffer.from("no"),
        });
        assert.equal(answer.status, 400, query);
      }
      const stored = await filesBelow(join(cache(), group));
      assert.equal(stored.length, paths.length);
      const elsewhere = (await filesBelow(root)).filter(
        (p) => p.includes("escaped-drop") && !p.startsWith(`home/picker_cache/${group}/`),
      );
      assert.deepEqual(elsewhere, []);
      // This file lies beside the picker cache. Discarding ".." relative to the cache would mean
      // the whole home folder, and this file would go with it.
      const sibling = join(home, "keep-me.txt");
      await writeFile(sibling, "kept");
      for (const bad of ["..", "../home", "not-a-drop"]) {
        const answer = await send(`/upload?group=${encodeURIComponent(bad)}`, own(), {
          method: "DELETE",
        });
        assert.equal(answer.status, 400, bad);
      }
      await access(sibling);
      // The genuine group is discarded last, which shows that the refusals above were not simply a
      // deletion that never works.
      assert.equal((await send(`/upload?group=${group}`, own(), { method: "DELETE" })).status, 204);
      await assert.rejects(access(join(cache(), group)));
      await window.assertServed();
    },
  );
});

describe("oversized bridge messages", () => {
  test(
    "close that connection only; the window reconnects and is served, memory stays bounded",
    { timeout: 60_000 },
    async () => {
      // Repeating the message makes memory kept per connection add up: over 10 rounds the 64 MiB
      // tolerance leaves about 6.4 MiB for each.
      const rounds = 10;
      for (let i = 0; i < rounds; i++) {
        // Taken before sending, because the variable is pointed at a new connection later in the
        // round.
        const closed = window.closed;
        // Converted to a string so that it travels as a text frame; 1024 bytes above the limit is
        // enough to be refused for size. 1009 is the WebSocket close code for a message that is
        // too big.
        window.socket.send(Buffer.alloc(MAX_BRIDGE_MESSAGE_BYTES + 1024, "a").toString());
        assert.equal(await closed, 1009, "closed as too big");
        window = await Window.open();
        await window.assertServed();
      }
      // The closed connections' windows could not see their own refusal; the log has it.
      const current = await window.call("logs", "getCurrentLogs");
      const refusals = (current.value as string[]).filter((l) =>
        l.includes("Bridge connection error"),
      );
      // The count is exact: one logged error for each round, and none caused by the tests that ran
      // before.
      assert.equal(refusals.length, rounds);
      assert.equal((await send("/", own())).status, 200);
      const rss = await rssOf(app.pid!);
      assert.ok(
        rss - rssAtStart < RSS_TOLERANCE_BYTES,
        `resident memory grew by ${rss - rssAtStart} bytes`,
      );
      assert.equal(app.exitCode, null, "the application is still running");
    },
  );
});
