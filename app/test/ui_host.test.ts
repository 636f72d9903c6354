/*
 * Runs a real UiHost on a loopback port over temporary folders and tests it from outside, as a
 * browser window would. `startFixture` builds the host with a small backend, `send` makes the HTTP
 * requests and WindowClient speaks the WebSocket bridge. One host serves all the tests, so
 * warnings, cached files, the window slot and the navigator carry over from test to test. Tests
 * therefore compare counts and listings with values read beforehand, and close the windows they
 * open.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { after, before, describe, test } from "node:test";
import { Broadcast } from "velbo_logger";
import { WebSocket } from "ws";
import type { HostMessage, JsonValue, ThemeSnapshot } from "../src/shared/bridge_messages.js";
import { BridgeArgumentError, type BridgeBackend } from "../src/host/bridge_backend.js";
import { BrowserFilePicker } from "../src/host/browser_file_picker.js";
import { HostNavigator } from "../src/host/host_navigator.js";
import { TAKEN_OVER_CLOSE_CODE } from "../src/host/bridge_session.js";
import { UiHost } from "../src/host/ui_host.js";
import { UploadStore, safeUploadName } from "../src/host/upload_store.js";

/** A small flow with the shape of the application's flows: a state, a stream of states, close. */
class CountFlow {
  /**
   * Counted over all instances, because the host creates the flows and a test has no reference to
   * them. Tests read it first and then expect an exact increase.
   */
  static closed = 0;
  state: { kind: "Count"; n: number } = { kind: "Count", n: 0 };
  readonly stream = new Broadcast<{ kind: "Count"; n: number }>();
  add(n: number): void {
    // The state is replaced by a new object before it is pushed, so a state pushed earlier keeps
    // its number and a reader of `state` sees the same value as the stream's listeners.
    this.state = { kind: "Count", n: this.state.n + n };
    this.stream.add(this.state);
  }
  close(): void {
    // Counts calls, not flows, so closing the same flow twice would break the exact increases that
    // the tests expect.
    CountFlow.closed += 1;
    this.stream.close();
  }
}

/**
 * What a test needs to act behind the host's back and to look at its effects: the two broadcasts
 * feed pushes in, while `warnings` and `cache` show what the host logged and stored. `root`
 * contains both folders and is what the cleanup removes.
 */
interface Fixture {
  readonly host: UiHost;
  readonly navigator: HostNavigator;
  readonly picker: BrowserFilePicker;
  readonly cache: string;
  readonly warnings: string[];
  readonly connectivity: Broadcast<JsonValue>;
  readonly theme: Broadcast<ThemeSnapshot>;
  readonly root: string;
}

async function startFixture(): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), "velbo-ui-host-"));
  const uiRoot = join(root, "ui");
  // Only a path at this point; the folder is not created here, which is why `filesUnder` has to
  // accept one that does not exist.
  const cache = join(root, "cache");
  await mkdir(join(uiRoot, "assets"), { recursive: true });
  await writeFile(join(uiRoot, "index.html"), "<!doctype html><title>Velbo Mobile</title>");
  await writeFile(join(uiRoot, "assets", "app.js"), "console.log(1)");
  // Lies directly beside the `ui` folder, so a request path that climbed one level out of that
  // folder would reach it.
  await writeFile(join(root, "secret.txt"), "outside the UI");
  const warnings: string[] = [];
  const connectivity = new Broadcast<JsonValue>();
  const theme = new Broadcast<ThemeSnapshot>();
  // The picker and the host share this one store. An id handed out for an upload over HTTP can
  // therefore be turned into a path by the picker later.
  const uploads = new UploadStore(cache);
  const picker = new BrowserFilePicker(uploads);
  const navigator = new HostNavigator();
  const backend: BridgeBackend = {
    // The flow names a window may use are fixed; this host serves a small flow under one of them.
    flows: {
      // A dialog's flow: it outlives its window, and starts once.
      receiver: {
        create: () => new CountFlow(),
        outlivesWindow: true,
        startMethod: "start",
        methods: {
          // Adds 1 on every run, so a second start would show as n = 2 and as one more pushed
          // state. The test of the restored dialog depends on this.
          start: (flow) => {
            (flow as unknown as CountFlow).add(1);
            return null;
          },
        },
      },
      deviceFinder: {
        create: () => new CountFlow(),
        methods: {
          add: (flow, args) => {
            const n = args[0];
            // Arguments come from the window as plain JSON, so the method has to check their type
            // itself. The error's message travels back to the window in the failed result.
            if (typeof n !== "number") throw new BridgeArgumentError("Argument 1 is not a number");
            (flow as unknown as CountFlow).add(n);
            return (flow as unknown as CountFlow).state.n;
          },
        },
      },
    },
    services: {
      echo: {
        // Returns the whole argument list. Tests also use this call as a marker: once its answer
        // is back, the messages sent before it on the same connection have reached the host.
        say: (args) => args,
        // Being async it returns a rejected promise instead of throwing at once, so the host has
        // to wait for the outcome to report it.
        fail: async () => {
          throw new Error("it failed");
        },
      },
    },
    topics: { connectivity: (push) => connectivity.listen(push) },
    log: { info: () => undefined, warning: (message) => warnings.push(message) },
    // A fixed answer: a theme pushed through the broadcast does not change what a window that
    // connects later is greeted with.
    theme: () => ({ themeMode: "light", seedColor: 0xff7c4dff }),
    onThemeChanged: (listener) => theme.listen(listener),
    settings: () => ({ darkMode: false }),
    onSettingsChanged: () => ({ cancel: () => undefined }),
    appVersion: async () => "1.0.0",
  };
  // No port is given; tests read the one in use from `host.port`. The token is fixed so that they
  // can build the cookie and the address themselves.
  const host = await UiHost.start({
    uiRoot,
    backend,
    uploads,
    navigator,
    picker,
    token: "test-token-123",
  });
  return { host, navigator, picker, cache, warnings, connectivity, theme, root };
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Sends one request and resolves with whatever status comes back; only a failed connection or
 * request rejects. The caller's headers are spread after the default Host, so a test can replace
 * it. `path` is sent as given, without the folding of ".." that URL parsing would do, and
 * redirects are not followed.
 */
function send(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Plays the part of a UI window on the bridge. Everything received is kept in `messages`, so
 * `next` also finds a message that came before it was called. Arrivals and the close wake all
 * waiters, and a woken waiter searches the list again for its own message.
 */
class WindowClient {
  readonly messages: HostMessage[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Numbers the calls of this connection, so `call` can tell its own answer from the results of
   * other calls.
   */
  private nextId = 1;
  closeCode: number | undefined;

  /**
   * Created inside the socket's open event, so the message listener is in place before the host's
   * greeting can be delivered.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()) as HostMessage);
      // `splice(0)` empties the list before anything is woken, so a waiter that finds nothing and
      // waits again goes into the next round.
      for (const w of this.waiters.splice(0)) w();
    });
    socket.on("close", (code) => {
      // The code is recorded before the waiters wake. They then see that the connection is gone
      // and fail instead of waiting forever.
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(fixture: Fixture, headers: Record<string, string> = {}): Promise<WindowClient> {
    const port = fixture.host.port;
    // Origin and cookie are by default those of the host's own page; headers passed in replace
    // them.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      headers: {
        origin: `http://127.0.0.1:${port}`,
        cookie: `velbo_token_${port}=test-token-123`,
        ...headers,
      },
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => {
        const client = new WindowClient(socket);
        // Like the UI, report the frame built once greeted.
        void client.next("welcome").then(
          () => socket.send(JSON.stringify({ kind: "ready" })),
          () => undefined,
        );
        // Resolves without waiting for the greeting or for "ready" to be handled. Tests that need
        // the navigator therefore wait for `isAttached` first.
        resolve(client);
      });
      socket.once("unexpected-response", (_req, res) =>
        reject(new Error(`refused with ${res.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  /** Resolves with the first message (from the start) that matches. */
  async next<K extends HostMessage["kind"]>(
    kind: K,
    match: (m: Extract<HostMessage, { kind: K }>) => boolean = () => true,
  ): Promise<Extract<HostMessage, { kind: K }>> {
    for (;;) {
      // The list is searched before the close is looked at, so a message that arrived just before
      // the connection ended is still found. Nothing is removed from the list: asking twice for
      // the same kind returns the same message unless `match` excludes it.
      const found = this.messages.find(
        (m) => m.kind === kind && match(m as Extract<HostMessage, { kind: K }>),
      );
      if (found) return found as Extract<HostMessage, { kind: K }>;
      if (this.closeCode !== undefined)
        throw new Error(`closed with ${this.closeCode} before ${kind}`);
      // Nothing is awaited between the search and this registration, so no message can slip in
      // unnoticed between the two.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * For malformed text, and for messages whose effect a test observes by other means than a
   * result.
   */
  sendRaw(data: string): void {
    this.socket.send(data);
  }

  /**
   * Resolves for failed results too, so callers have to check `ok`. `requestId` is spread last and
   * replaces one in the message.
   */
  async call(message: Record<string, unknown>): Promise<Extract<HostMessage, { kind: "result" }>> {
    const requestId = this.nextId++;
    this.socket.send(JSON.stringify({ ...message, requestId }));
    return this.next("result", (m) => m.requestId === requestId);
  }

  /**
   * The close may already have happened, and its event does not come again, so the recorded code
   * is looked at first.
   */
  closed(): Promise<number> {
    return new Promise((resolve) => {
      if (this.closeCode !== undefined) resolve(this.closeCode);
      else this.socket.once("close", (code) => resolve(code));
    });
  }
}

/**
 * Resolves with the HTTP status with which the upgrade was refused, and rejects when the bridge
 * opens the connection after all.
 */
function wsRefusal(
  port: number,
  headers: Record<string, string>,
  path = "/bridge",
): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
  return new Promise((resolve, reject) => {
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for the unexpected response, ws leaves ending the request to the caller.
      socket.terminate();
    });
    socket.once("open", () => reject(new Error("the bridge accepted the connection")));
    // Terminating a socket that is still connecting raises an error event, which would be thrown
    // if nobody listened. The promise is already settled by then.
    socket.once("error", () => undefined);
  });
}

/**
 * The files below `dir`; none when it does not exist. A folder that the host removes while it
 * is listed (a cut-off upload's) is left out, instead of the whole listing coming back empty.
 */
async function filesUnder(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    // Only a missing folder counts as empty; any other failure is passed on, so it cannot pass for
    // "nothing was written".
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    // A nested call handles its own missing folder, so the entries collected so far are kept.
    // Folders themselves are not listed, only the files in them.
    if (entry.isDirectory()) files.push(...(await filesUnder(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/** Longest wait for a condition on the host side, in milliseconds. */
const UNTIL_TIMEOUT_MS = 15_000;

/** Waits for a condition the host reaches without an event to await; gives up after a while. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + UNTIL_TIMEOUT_MS;
  // The condition is tested before the deadline, so one that already holds returns without a wait,
  // and one that turns true during the last pause still counts.
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The same wait for conditions that need I/O. One check ends before the next begins, so slow
 * folder listings do not pile up.
 */
async function untilAsync(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + UNTIL_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("UI host", { timeout: 30_000 }, () => {
  // Filled by `before`, which runs after the bodies of the describe blocks. Code outside the
  // tests, such as the tables of cases, must not read these four.
  let fx: Fixture;
  let port: number;
  let cookie: string;
  let origin: string;

  before(async () => {
    fx = await startFixture();
    port = fx.host.port;
    cookie = `velbo_token_${port}=test-token-123`;
    origin = `http://127.0.0.1:${port}`;
  });
  after(async () => {
    // The host goes first, so that it is no longer serving from or writing to the folder when it
    // is deleted.
    await fx.host.close();
    await rm(fx.root, { recursive: true, force: true });
  });

  describe("pages", () => {
    test("the opened address hands the token over in an HttpOnly SameSite=Strict cookie and drops it from the address", async () => {
      assert.equal(fx.host.url, `http://127.0.0.1:${port}/?token=test-token-123`);
      const answer = await send(port, "/?token=test-token-123");
      assert.equal(answer.status, 303);
      assert.equal(answer.headers.location, "/");
      const setCookie = String(answer.headers["set-cookie"]);
      assert.match(setCookie, new RegExp(`^velbo_token_${port}=test-token-123;`));
      assert.match(setCookie, /HttpOnly/);
      assert.match(setCookie, /SameSite=Strict/);
      // The redirect is not followed by `send`, so this second request stands for it: the cookie
      // alone now has to open the page.
      const page = await send(port, "/", { headers: { cookie } });
      assert.equal(page.status, 200);
      assert.match(page.body, /Velbo Mobile/);
    });

    // The wrong token has the right length and differs only in its last character, while the other
    // one differs in length, so both ways of not matching are covered. The wrong cookie carries
    // the right value under the name for port 1. A foreign Host or Origin is refused even with the
    // right token.
    const refused: readonly [string, string, Record<string, string>][] = [
      ["no token", "/", {}],
      ["a wrong token", "/?token=test-token-124", {}],
      ["a wrong cookie", "/", { cookie: "velbo_token_1=test-token-123" }],
      ["a token of another length", "/?token=test", {}],
      ["a foreign Host (DNS rebinding)", "/", { cookie: "", host: "evil.example:80" }],
      ["our token but a foreign Host", "/?token=test-token-123", { host: "evil.example" }],
      [
        "our token but a foreign Origin",
        "/?token=test-token-123",
        { origin: "http://evil.example" },
      ],
      ["an asset without token", "/assets/app.js", {}],
    ];
    for (const [name, path, headers] of refused) {
      test(`refuses a page with ${name}`, async () => {
        const answer = await send(port, path, { headers });
        assert.equal(answer.status, 403);
        // The status alone would not show that the page's text stayed out of the refusal.
        assert.doesNotMatch(answer.body, /Velbo Mobile/);
      });
    }

    test("serves assets with the cookie, and nothing outside the UI folder", async () => {
      assert.equal((await send(port, "/assets/app.js", { headers: { cookie } })).status, 200);
      // Climbs out with plain dots, encoded dots and encoded slashes, then tries a NUL byte and a
      // file that is merely missing. Two levels up from `assets` is the folder holding secret.txt.
      // The 404 is the same for all five.
      for (const path of [
        "/../secret.txt",
        "/%2e%2e/secret.txt",
        "/assets/..%2f..%2fsecret.txt",
        "/%00",
        "/missing.js",
      ]) {
        const answer = await send(port, path, { headers: { cookie } });
        assert.equal(answer.status, 404, path);
        assert.doesNotMatch(answer.body, /outside the UI/);
      }
      // The cookie is valid here, so it is the method that is refused.
      assert.equal((await send(port, "/", { method: "POST", headers: { cookie } })).status, 405);
    });
  });

  describe("uploads", () => {
    test("refuses an upload without the token or from a foreign Origin, and writes nothing", async () => {
      const before = await filesUnder(fx.cache);
      assert.equal(
        (await send(port, "/upload?name=a.txt", { method: "POST", body: "data" })).status,
        403,
      );
      // Here the cookie is right and only the Origin is foreign, so the token is not enough for an
      // upload.
      const foreign = await send(port, "/upload?name=a.txt", {
        method: "POST",
        body: "data",
        headers: { cookie, origin: "http://evil.example" },
      });
      assert.equal(foreign.status, 403);
      assert.deepEqual(await filesUnder(fx.cache), before);
    });

    test("streams a file into its own folder of the cache, whatever name it claims", async () => {
      for (const name of [
        "photo.jpg",
        "../../escape.txt",
        "/etc/passwd",
        "..",
        "a\\..\\b.txt",
        "bad\u0000name",
      ]) {
        // Encoding carries slashes, backslashes and the NUL character to the host unchanged inside
        // the query.
        const answer = await send(port, `/upload?name=${encodeURIComponent(name)}`, {
          method: "POST",
          body: `content of ${name}`,
          headers: { cookie, origin },
        });
        assert.equal(answer.status, 200, name);
        const { fileId } = JSON.parse(answer.body) as { fileId: string };
        // The answer's id is also the name of the upload's folder in the cache. Looking only there
        // keeps files from other uploads out of the count.
        const files = (await filesUnder(join(fx.cache, fileId))).map((f) => relative(fx.cache, f));
        assert.equal(files.length, 1, name);
        assert.equal(files[0], join(fileId, safeUploadName(name)));
        // Checked apart from `safeUploadName`, because the line above would agree with whatever
        // that function returns, even "..".
        assert.ok(!files[0]?.split(sep).includes(".."));
        assert.equal(await readFile(join(fx.cache, files[0] ?? ""), "utf8"), `content of ${name}`);
      }
    });

    test("an upload cut off half-way leaves no file behind and the host keeps serving", async () => {
      const before = await filesUnder(fx.cache);
      const socket = connect(port, "127.0.0.1");
      await new Promise<void>((resolve) => socket.once("connect", resolve));
      // Announces 100,000 bytes but sends 5,000, so the host is still waiting for the rest when
      // the connection is cut.
      socket.write(
        `POST /upload?name=cut.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\nOrigin: ${origin}\r\nContent-Length: 100000\r\n\r\n` +
          "x".repeat(5000),
      );
      const partial = async (): Promise<boolean> =>
        (await filesUnder(fx.cache)).some((f) => f.endsWith("cut.bin"));
      // Wait until the host has started writing the partial file, then cut the connection.
      await untilAsync(partial);
      socket.destroy();
      await untilAsync(async () => !(await partial()));
      assert.deepEqual(await filesUnder(fx.cache), before);
      assert.equal((await send(port, "/", { headers: { cookie } })).status, 200);
      assert.ok(fx.warnings.some((w) => w.includes("cut.bin")));
    });
  });

  describe("bridge", () => {
    // The headers are functions of the port because this table is built before the host has
    // started. The last case has valid headers, so only its path is wrong.
    const refusals: readonly [string, (port: number) => Record<string, string>, string?][] = [
      ["without the token", (p) => ({ origin: `http://127.0.0.1:${p}` })],
      [
        "with a foreign Origin",
        (p) => ({ origin: "http://evil.example", cookie: `velbo_token_${p}=test-token-123` }),
      ],
      ["without an Origin", (p) => ({ cookie: `velbo_token_${p}=test-token-123` })],
      [
        "with a foreign Host",
        (p) => ({
          host: "evil.example",
          origin: `http://127.0.0.1:${p}`,
          cookie: `velbo_token_${p}=test-token-123`,
        }),
      ],
      [
        "on another path",
        (p) => ({ origin: `http://127.0.0.1:${p}`, cookie: `velbo_token_${p}=test-token-123` }),
        "/other",
      ],
    ];
    for (const [name, headers, path] of refusals) {
      test(`refuses a WebSocket ${name}`, async () => {
        assert.equal(await wsRefusal(port, headers(port), path), 403);
      });
    }

    test("greets a window, opens flows by name, calls their methods and pushes their states", async () => {
      const window = await WindowClient.open(fx);
      const welcome = await window.next("welcome");
      assert.deepEqual(welcome.theme, { themeMode: "light", seedColor: 0xff7c4dff });
      assert.equal(welcome.appVersion, "1.0.0");
      // The name is refused in an ordinary result, so the same window can go on and open a flow
      // that exists.
      assert.equal(
        (await window.call({ kind: "openFlow", flow: "sender" })).ok,
        false,
        "a flow this host does not have",
      );
      const opened = await window.call({ kind: "openFlow", flow: "deviceFinder" });
      assert.ok(opened.ok);
      const { flowId, state } = (opened.ok ? opened.value : {}) as {
        flowId: string;
        state: JsonValue;
      };
      // The answer to opening already carries the current state, so the window need not wait for a
      // push to have something to show.
      assert.deepEqual(state, { kind: "Count", n: 0 });
      const added = await window.call({ kind: "callFlow", flowId, method: "add", args: [5] });
      assert.deepEqual(added.ok ? added.value : undefined, 5);
      // The call's own result is 5, and the new state arrives separately as a push labelled with
      // the flow's id.
      assert.deepEqual((await window.next("flowState", (m) => m.flowId === flowId)).state, {
        kind: "Count",
        n: 5,
      });
      const badArgs = await window.call({
        kind: "callFlow",
        flowId,
        method: "add",
        args: ["five"],
      });
      assert.ok(!badArgs.ok && badArgs.error.message.includes("not a number"));
      // "close" and "stream" exist on the flow object, and "constructor" and "toString" are
      // inherited by any plain object. None is an entry of the method table, so none may be
      // callable.
      for (const method of ["close", "constructor", "toString", "stream"]) {
        assert.equal(
          (await window.call({ kind: "callFlow", flowId, method, args: [] })).ok,
          false,
          method,
        );
      }
      assert.equal(
        (await window.call({ kind: "callFlow", flowId: "other", method: "add", args: [1] })).ok,
        false,
      );
      // A flow closed by its dialog no longer answers.
      const closedBefore = CountFlow.closed;
      // This message has no answer of its own. The call after it on the same connection shows that
      // it took effect.
      window.sendRaw(JSON.stringify({ kind: "closeFlow", flowId }));
      assert.equal(
        (await window.call({ kind: "callFlow", flowId, method: "add", args: [1] })).ok,
        false,
      );
      assert.equal(CountFlow.closed, closedBefore + 1);
      // Flows still open when the window goes are closed with it.
      const second = await window.call({ kind: "openFlow", flow: "deviceFinder" });
      assert.ok(second.ok);
      window.socket.close();
      await window.closed();
      // The client can see the close before the host has tidied up, so this waits. The total is 2:
      // one flow closed by request and one with the window.
      await until(() => CountFlow.closed === closedBefore + 2);
    });

    test("answers a bad call with an error and keeps the window", async () => {
      const window = await WindowClient.open(fx);
      await window.next("welcome");
      // The service exists, but the method name is only inherited from Object and not defined by
      // the service.
      const unknownService = await window.call({
        kind: "callService",
        service: "echo",
        method: "constructor",
        args: [],
      });
      assert.equal(unknownService.ok, false);
      const failing = await window.call({
        kind: "callService",
        service: "echo",
        method: "fail",
        args: [],
      });
      assert.ok(!failing.ok && failing.error.message.includes("it failed"));
      const echo = await window.call({
        kind: "callService",
        service: "echo",
        method: "say",
        args: [1, "two", { three: 3 }],
      });
      assert.ok(echo.ok);
      assert.deepEqual(echo.ok ? echo.value : undefined, [1, "two", { three: 3 }]);
      window.socket.close();
      await window.closed();
    });

    test("drops malformed and binary messages with a log line and keeps serving the window", async () => {
      const window = await WindowClient.open(fx);
      await window.next("welcome");
      const warningsBefore = fx.warnings.length;
      // Text that is not JSON, JSON of the wrong shape, missing fields, a field of the wrong type
      // and an unknown kind. With the binary message below that makes six, the number of new
      // warnings expected.
      for (const raw of [
        "not json",
        "[]",
        '{"kind":"openFlow"}',
        '{"kind":"callFlow","requestId":9,"flowId":5}',
        '{"kind":"nope"}',
      ])
        window.sendRaw(raw);
      window.socket.send(Buffer.from([1, 2, 3]), { binary: true });
      const echo = await window.call({
        kind: "callService",
        service: "echo",
        method: "say",
        args: ["still here"],
      });
      assert.ok(echo.ok);
      assert.ok(
        fx.warnings.length >= warningsBefore + 6,
        fx.warnings.slice(warningsBefore).join("\n"),
      );
      window.socket.close();
      await window.closed();
    });

    test("closes a connection whose message is over the size limit, and takes the next one", async () => {
      const window = await WindowClient.open(fx);
      await window.next("welcome");
      // The text alone is 10 characters over 1024 * 1024, before the JSON around it is counted.
      // The WebSocket code for a message that is too big is 1009.
      window.sendRaw(JSON.stringify({ kind: "uiError", message: "x".repeat(1024 * 1024 + 10) }));
      assert.equal(await window.closed(), 1009);
      const next = await WindowClient.open(fx);
      assert.ok(
        (await next.call({ kind: "callService", service: "echo", method: "say", args: [] })).ok,
      );
      next.socket.close();
      await next.closed();
    });

    test("a dialog's flow outlives its window: the next window is told to show it again, attaches to it and starts it only once", async () => {
      const first = await WindowClient.open(fx);
      await first.next("welcome");
      const opened = await first.call({ kind: "openFlow", flow: "receiver" });
      assert.ok(opened.ok);
      const { flowId } = opened.value as { flowId: string };
      // Moves the count from 0 to 1, which is how the next window recognises the same flow.
      await first.call({ kind: "callFlow", flowId, method: "start", args: [] });
      const finder = await first.call({ kind: "openFlow", flow: "deviceFinder" });
      assert.ok(finder.ok);
      const finderId = (finder.value as { flowId: string }).flowId;
      // Read while both flows are open: the finder's flow should add 1 when the window goes, and
      // the receiver's another 1 when it is closed explicitly.
      const closedBefore = CountFlow.closed;
      first.socket.close();
      await first.closed();

      const second = await WindowClient.open(fx);
      const restore = await second.next("restoreFlow");
      assert.deepEqual(restore, { kind: "restoreFlow", flowId, flow: "receiver" });
      // The widget's flow went with its window and is not offered again.
      await until(() => CountFlow.closed === closedBefore + 1);
      assert.equal(second.messages.filter((m) => m.kind === "restoreFlow").length, 1);
      assert.equal(
        (await second.call({ kind: "attachFlow", flowId: finderId })).ok,
        false,
        "a widget's flow cannot be attached to",
      );
      const attached = await second.call({ kind: "attachFlow", flowId });
      // The count is still 1, so this is the running flow and not a fresh one, which would report
      // 0.
      assert.deepEqual(attached.ok && attached.value, { flowId, state: { kind: "Count", n: 1 } });
      // The restored dialog starts its flow again: the flow already runs, so nothing happens.
      const again = await second.call({ kind: "callFlow", flowId, method: "start", args: [] });
      assert.ok(again.ok);
      // Had start run again, the count would have gone to 2 and been pushed to this window.
      assert.equal(second.messages.filter((m) => m.kind === "flowState").length, 0);

      // Closed by its dialog, it is gone for every later window.
      second.sendRaw(JSON.stringify({ kind: "closeFlow", flowId }));
      await until(() => CountFlow.closed === closedBefore + 2);
      second.socket.close();
      await second.closed();
      const third = await WindowClient.open(fx);
      await third.next("welcome");
      assert.equal((await third.call({ kind: "attachFlow", flowId })).ok, false);
      assert.equal(third.messages.filter((m) => m.kind === "restoreFlow").length, 0);
      third.socket.close();
      await third.closed();
    });

    test("a second window takes over: the first is told and closed, and only the second gets pushes", async () => {
      const first = await WindowClient.open(fx);
      await first.next("welcome");
      const second = await WindowClient.open(fx);
      await second.next("welcome");
      await first.next("takenOver");
      assert.equal(await first.closed(), TAKEN_OVER_CLOSE_CODE);
      // The first connection ending must not clear the place the second one has taken.
      assert.equal(fx.host.hasWindow, true);
      // Pushed only after the first window has closed and the second has been greeted, so one
      // receiver is expected.
      fx.theme.add({ themeMode: "dark", seedColor: 1 });
      assert.deepEqual((await second.next("theme")).theme, { themeMode: "dark", seedColor: 1 });
      assert.equal(first.messages.filter((m) => m.kind === "theme").length, 0);
      second.socket.close();
      await second.closed();
    });

    test("topics push while subscribed and stop after unsubscribing", async () => {
      const window = await WindowClient.open(fx);
      await window.next("welcome");
      window.sendRaw(JSON.stringify({ kind: "subscribe", topic: "connectivity" }));
      // Subscribing has no answer, so this call makes sure that the host has taken the
      // subscription before a value is added.
      await window.call({ kind: "callService", service: "echo", method: "say", args: [] });
      fx.connectivity.add({ connection: "other" });
      assert.deepEqual((await window.next("topic")).data, { connection: "other" });
      window.sendRaw(JSON.stringify({ kind: "unsubscribe", topic: "connectivity" }));
      await window.call({ kind: "callService", service: "echo", method: "say", args: [] });
      // Checks the source itself: unsubscribing must cancel the host's listener and not merely
      // hold back the pushes.
      assert.equal(fx.connectivity.hasListeners, false);
      window.socket.close();
      await window.closed();
    });
  });

  describe("navigator", () => {
    test("is held by a window only once it reports its frame built", async () => {
      // A bare socket, because WindowClient would report "ready" by itself and the moment before
      // that could not be observed.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
        headers: { origin, cookie },
      });
      const welcome = new Promise<void>((resolve) => socket.once("message", () => resolve()));
      await welcome;
      assert.equal(fx.navigator.isAttached, false);
      assert.equal(await fx.picker.pickFiles(), undefined, "no window to pick in yet");
      socket.send(JSON.stringify({ kind: "ready" }));
      await until(() => fx.navigator.isAttached);
      socket.close();
      // The next test opens a dialog before any window exists, so it must not begin while this one
      // still holds the navigator.
      await until(() => !fx.navigator.isAttached);
    });

    test("a dialog opened before any window shows in the window that connects, and resolves when it closes", async () => {
      // Not awaited here, because the promise settles only when a window reports the dialog
      // closed.
      const closedWith = fx.navigator.openDialog({ name: "wifiConnectivity" });
      const window = await WindowClient.open(fx);
      const open = await window.next("openDialog");
      assert.deepEqual(open.dialog, { name: "wifiConnectivity" });
      assert.equal(fx.navigator.isAttached, true);
      // Another window that takes over while the dialog is open is shown it too.
      const second = await WindowClient.open(fx);
      const again = await second.next("openDialog");
      // The same id shows that it is the same open dialog passed on, not a second one.
      assert.equal(again.dialogId, open.dialogId);
      // Only the window that holds the navigator can close it.
      window.sendRaw(
        JSON.stringify({ kind: "dialogClosed", dialogId: open.dialogId, result: "stale" }),
      );
      second.sendRaw(
        JSON.stringify({ kind: "dialogClosed", dialogId: open.dialogId, result: null }),
      );
      // The two windows send different results, so a value of "stale" here would mean that the
      // replaced window had been listened to.
      assert.equal(await closedWith, null);
      assert.deepEqual(fx.navigator.openDialogs, []);
      second.socket.close();
      await second.closed();
      await until(() => !fx.navigator.isAttached);
    });

    test("a send dialog carries the shared files with their paths and the id of their list; only those paths and that id count as offered", async () => {
      const { FileInfo } = await import("velbo_core");
      const file = new FileInfo({
        name: "a.txt",
        byteSize: 3,
        isEncrypted: false,
        path: "/tmp/shared/a.txt",
      });
      const window = await WindowClient.open(fx);
      await until(() => fx.navigator.isAttached);
      void fx.navigator.openDialog({ name: "sender", files: [file] });
      const open = await window.next("openDialog");
      // `hash` and `subDirectory` were not set on the record and appear as null. The list is named
      // by the dialog's own id.
      assert.deepEqual(open.dialog, {
        name: "sender",
        files: [
          {
            name: "a.txt",
            byteSize: 3,
            isEncrypted: false,
            hash: null,
            subDirectory: null,
            path: "/tmp/shared/a.txt",
          },
        ],
        filesId: open.dialogId,
      });
      assert.equal(fx.navigator.isOffered("/tmp/shared/a.txt"), true);
      assert.equal(fx.navigator.isOffered("/etc/passwd"), false);
      // The host keeps the records it offered, by the id it gave the window.
      assert.deepEqual(fx.navigator.offeredList(open.dialogId as string), [file]);
      assert.equal(fx.navigator.offeredList("another id"), undefined);
      window.sendRaw(
        JSON.stringify({ kind: "dialogClosed", dialogId: open.dialogId, result: null }),
      );
      // Closing a dialog is not answered, so the host's side is polled. The list must last as long
      // as the dialog and no longer.
      await until(() => fx.navigator.openDialogs.length === 0);
      assert.equal(
        fx.navigator.offeredList(open.dialogId as string),
        undefined,
        "gone with the dialog",
      );
      window.socket.close();
      await window.closed();
    });
  });

  describe("file picker", () => {
    test("turns the window's upload ids into cache paths in order; unknown ids are left out", async () => {
      const window = await WindowClient.open(fx);
      await until(() => fx.navigator.isAttached);
      let loading = 0;
      // The pick stays pending while the files are uploaded over HTTP, and is settled by the
      // pickerResult message that carries their ids.
      const picked = fx.picker.pickFiles({ onLoading: () => loading++ });
      const request = await window.next("pickFiles");
      const ids: string[] = [];
      for (const name of ["one.txt", "two.txt"]) {
        const answer = await send(port, `/upload?name=${name}`, {
          method: "POST",
          body: name,
          headers: { cookie, origin },
        });
        ids.push((JSON.parse(answer.body) as { fileId: string }).fileId);
      }
      window.sendRaw(JSON.stringify({ kind: "pickerLoading", pickId: request.pickId }));
      // The ids are sent in the reverse of their upload order with an unknown one between them:
      // [two, unknown, one] has to become the paths of two and one. This shows that the window's
      // order decides, not that of the uploads.
      window.sendRaw(
        JSON.stringify({
          kind: "pickerResult",
          pickId: request.pickId,
          fileIds: [ids[1], "not-an-upload", ids[0]],
        }),
      );
      const paths = await picked;
      assert.deepEqual(
        paths?.map((p) => relative(fx.cache, p)),
        [join(ids[1] ?? "", "two.txt"), join(ids[0] ?? "", "one.txt")],
      );
      // One loading message leads to one call of `onLoading`; the result that follows must not
      // cause another.
      assert.equal(loading, 1);
      window.socket.close();
      await window.closed();
    });

    test("choosing nothing, or the window going away, picks nothing", async () => {
      assert.equal(await fx.picker.pickFiles(), undefined, "no window");
      const window = await WindowClient.open(fx);
      await until(() => fx.navigator.isAttached);
      const cancelled = fx.picker.pickFiles();
      const first = await window.next("pickFiles");
      // A null list means that the user chose nothing, and the pick resolves with undefined just
      // as it does without a window.
      window.sendRaw(JSON.stringify({ kind: "pickerResult", pickId: first.pickId, fileIds: null }));
      assert.equal(await cancelled, undefined);
      const abandoned = fx.picker.pickFiles();
      // The first request is still in the client's list, so it has to be excluded to wait for the
      // new one.
      await window.next("pickFiles", (m) => m.pickId !== first.pickId);
      // Closing with the pick unanswered has to settle it, otherwise the caller would wait
      // forever.
      window.socket.close();
      assert.equal(await abandoned, undefined);
    });
  });
});
