import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Locator } from "playwright-core";

export const CHROMIUM_PATH = "/usr/bin/chromium";
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Where screenshots go: screenshots/ at the repository root (ignored by git). */
export const SCREENSHOT_DIR = fileURLToPath(new URL("../../../../screenshots/", import.meta.url));
const UI_INDEX = fileURLToPath(new URL("../../ui/index.html", import.meta.url));
/** The `velbo` command; with no command (or only paths to share) it starts the application. */
const VELBO_ENTRY = fileURLToPath(new URL("../../../bin/velbo.js", import.meta.url));

/** Why browser tests cannot run here, or undefined when they can. */
export function browserSkipReason(): string | undefined {
  if (!existsSync(CHROMIUM_PATH)) return `no Chromium at ${CHROMIUM_PATH}`;
  if (!existsSync(UI_INDEX)) return "the UI is not built (npm run build)";
  return undefined;
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function screenshotPath(name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  return join(SCREENSHOT_DIR, name);
}

export interface AppProcess {
  /** The address with the token, as the application prints it. */
  readonly url: string;
  readonly home: string;
  readonly child: ChildProcess;
  output(): string;
  /** Stops the application (SIGTERM, then SIGKILL after a grace period). Idempotent. */
  stop(): Promise<void>;
}

export interface AppProcessOptions {
  readonly home: string;
  /** A loopback address for this device. */
  readonly ip: string;
  /** The local release list server. */
  readonly releasesUrl: string;
  /** Paths the application is started with, as a share. */
  readonly paths?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** A command that runs the application, such as ["ip", "netns", "exec", NAME]; none by default. */
  readonly launcher?: readonly string[];
}

/** Grace period for a clean stop, in milliseconds. */
const STOP_GRACE_MS = 5000;
/** Longest wait for the application to print its address, in milliseconds. */
const START_TIMEOUT_MS = 30_000;

/** Starts the whole application in a child process and waits for the address of its window. */
export async function startAppProcess(options: AppProcessOptions): Promise<AppProcess> {
  await mkdir(join(options.home, "downloads"), { recursive: true });
  const [command, ...args] = [...(options.launcher ?? []), process.execPath, VELBO_ENTRY, ...(options.paths ?? [])];
  const child = spawn(command!, args, {
    env: {
      ...process.env,
      VELBO_HOME: options.home,
      VELBO_IP: options.ip,
      VELBO_DOWNLOAD_DIR: join(options.home, "downloads"),
      VELBO_RELEASES_URL: options.releasesUrl,
      VELBO_NO_OPEN: "1",
      VELBO_UI_PORT: "0",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the application printed no address:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (): void => {
      const match = /running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the application ended with ${code}:\n${output}`));
    });
  });
  let stopping: Promise<void> | undefined;
  return {
    url,
    home: options.home,
    child,
    output: () => output,
    stop: () => {
      stopping ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return stopping;
    },
  };
}

export interface ReleaseServer {
  /** Base address for VELBO_RELEASES_URL. */
  readonly url: string;
  /** How many times the release list was asked for. */
  readonly requests: number;
  /** What the release list answers from now on: a status and a body, or "drop" to cut the connection. */
  answer(status: number, body: unknown): void;
  drop(): void;
  close(): Promise<void>;
}

/** A local stand-in for the public release list, plus a release page at /release. */
export async function startReleaseServer(): Promise<ReleaseServer> {
  let status = 200;
  let body: string | undefined = "[]";
  let requests = 0;
  const server: Server = createServer((request, response) => {
    if (request.url === "/repos/velbo-transfer/velbo-mobile/releases") {
      requests += 1;
      if (body === undefined) {
        request.socket.destroy();
        return;
      }
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(body);
      return;
    }
    if (request.url?.startsWith("/release")) {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>Release page</title>");
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    get requests() {
      return requests;
    },
    answer(nextStatus, nextBody) {
      status = nextStatus;
      body = typeof nextBody === "string" ? nextBody : JSON.stringify(nextBody);
    },
    drop() {
      body = undefined;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function removeDir(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

/** What page-side helpers use of the browser's globals (the host's type library has no DOM). */
interface PageGlobals {
  getComputedStyle(element: unknown): Readonly<Record<string, string>>;
}

/** A computed CSS property of the element a locator finds. */
export function styleOf(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (element, name) => (globalThis as unknown as PageGlobals).getComputedStyle(element)[name] ?? "",
    property,
  );
}

/** What a browser test may have started; a part that is absent was never started. */
export interface BrowserTestParts {
  readonly browser?: Browser | undefined;
  readonly app?: AppProcess | undefined;
  readonly releases?: ReleaseServer | undefined;
  /** A folder to remove last, such as the application's home. */
  readonly folder?: string | undefined;
}

/** Ends the parts a browser test started, the browser first and the folder last. */
export async function stopBrowserTest(parts: BrowserTestParts): Promise<void> {
  await parts.browser?.close();
  await parts.app?.stop();
  await parts.releases?.close();
  if (parts.folder) await removeDir(parts.folder);
}
