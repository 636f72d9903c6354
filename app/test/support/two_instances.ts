// Complete application instances for end-to-end dialog tests: each one is its
// own host process with its own VELBO_HOME, inside a network namespace of its
// own (so the finder port can be the real one), driven by its own headless
// Chromium started inside the same namespace.
//
//   const bed = await createNetnsBed(t, 2);
//   const a = await startInstance(bed, bed.hosts[0], { name: "Alpha" });
//   await a.openReceive();
import { once } from "node:events";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import QRCode from "qrcode";
import type { NetnsBed, NetnsHost } from "../../../core/dist/test/support/netns.js";
import type { DevicePayload } from "../../src/shared/qr_payloads.js";
import { CHROMIUM_PATH, removeDir, screenshotPath, tempDir } from "./browser_harness.js";
import { chooseViaUploadField, fileBrowser, pickInFileBrowser } from "./file_browser.js";

// The core's namespace test bed, loaded from its compiled tests: the path that
// type-checks from test/ is one folder short once compiled into dist/test/.
type NetnsModule = typeof import("../../../core/dist/test/support/netns.js");
const netns = (await import(
  new URL("../../../../core/dist/test/support/netns.js", import.meta.url).href
)) as NetnsModule;
export const createNetnsBed: NetnsModule["createNetnsBed"] = netns.createNetnsBed;
export const netnsSkipReason: NetnsModule["netnsSkipReason"] = netns.netnsSkipReason;
export type { NetnsBed, NetnsHost };

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
/** The velbo command: with no command it starts the application. */
const APP_ENTRY = fileURLToPath(new URL("../../../bin/velbo.js", import.meta.url));
const RELEASE_SERVER = fileURLToPath(new URL("./two_instances_release_server.js", import.meta.url));
export const VIEWPORT = { width: 412, height: 860 } as const;
/** Longest wait for a host process to print its address, in milliseconds. */
const START_TIMEOUT_MS = 30_000;
/** Grace period for a clean stop, in milliseconds. */
const STOP_GRACE_MS = 5_000;

export interface InstanceOptions {
  /** The device name, written into the settings before the start. */
  readonly name: string;
  /** The request port (the settings' main port). */
  readonly mainPort?: number;
  /** A y4m file that the instance's browser shows as its camera. */
  readonly camera?: string;
  /** Called with each new page before it opens the application (to route its bridge). */
  readonly preparePage?: (page: Page) => Promise<void>;
}

export interface Instance {
  readonly name: string;
  readonly host: NetnsHost;
  readonly home: string;
  readonly downloads: string;
  /** This device as its peers see it (the system text aside). */
  readonly device: DevicePayload;
  readonly page: Page;
  /** Everything the host process printed. */
  output(): string;
  /** Opens the receive dialog from the main screen. */
  openReceive(): Promise<void>;
  /**
   * Opens the send dialog and answers the file browser's upload field with
   * `paths` (copies, as a browser uploads them; none: the browser is cancelled).
   */
  openSend(paths: readonly string[]): Promise<void>;
  /** Opens the send dialog and picks `files` and `folders` where they are in the file browser. */
  pickSend(files: readonly string[], folders?: readonly string[]): Promise<void>;
  /** Screenshot of the page into the screenshots folder, animations finished. */
  screenshot(name: string): Promise<void>;
  /** Replaces the browser by a new one whose camera shows `camera`, on the main screen. */
  restartBrowser(camera?: string): Promise<void>;
  stop(): Promise<void>;
}

/** Limits what `host` sends to `rate` (tc syntax, such as "4mbit"), so that transfers can be watched. */
export async function throttle(bed: NetnsBed, host: NetnsHost, rate: string): Promise<void> {
  const child = bed.exec(host, "tc", [
    "qdisc",
    "replace",
    "dev",
    "eth0",
    "root",
    "tbf",
    "rate",
    rate,
    "burst",
    "32kbit",
    "latency",
    "400ms",
  ]);
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`tc failed with ${code}`);
}

/** Prints everything, for a failing test's message. */
export function outputsOf(...instances: readonly (Instance | undefined)[]): string {
  return instances.map((i) => (i ? `--- ${i.name}\n${i.output()}` : "")).join("\n");
}

async function writeChromiumWrapper(folder: string, namespace: string): Promise<string> {
  const path = join(folder, "chromium-in-namespace.sh");
  await writeFile(path, `#!/bin/sh\nexec ip netns exec ${namespace} ${CHROMIUM_PATH} "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

function waitForLine(
  child: import("node:child_process").ChildProcess,
  pattern: RegExp,
  what: string,
  output: () => string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`${what}: no answer in time\n${output()}`)),
      START_TIMEOUT_MS,
    );
    const onData = (): void => {
      const match = pattern.exec(output());
      if (match?.[1] !== undefined) finish(undefined, match[1]);
    };
    const onExit = (code: number | null): void =>
      finish(new Error(`${what} ended with ${code}\n${output()}`));
    function finish(error: Error | undefined, value?: string): void {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve(value ?? "");
    }
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
    onData();
  });
}

/** Starts the application in `host`'s namespace, with its browser on the main screen. */
export async function startInstance(
  bed: NetnsBed,
  host: NetnsHost,
  options: InstanceOptions,
): Promise<Instance> {
  const home = await tempDir(`velbo-e2e-${options.name.toLowerCase()}-`);
  const downloads = join(home, "downloads");
  await mkdir(downloads, { recursive: true });
  const mainPort = options.mainPort ?? 40_000 + host.hostNumber;
  await writeFile(
    join(home, "settings.json"),
    JSON.stringify({
      deviceName: options.name,
      finderPort: 62193,
      mainPort,
      darkMode: false,
      language: "en",
      seedColor: 4286336511,
      downloadPath: downloads,
      dateFormatType: "base24",
    }),
  );

  let releaseOutput = "";
  const releases = bed.exec(host, process.execPath, [RELEASE_SERVER]);
  releases.stdout?.setEncoding("utf8").on("data", (c: string) => (releaseOutput += c));
  const releasePort = await waitForLine(
    releases,
    /port (\d+)/,
    "release server",
    () => releaseOutput,
  );

  let output = "";
  const child = bed.exec(host, process.execPath, [APP_ENTRY], {
    env: {
      ...process.env,
      VELBO_HOME: home,
      VELBO_IP: host.ip,
      VELBO_DOWNLOAD_DIR: downloads,
      VELBO_RELEASES_URL: `http://127.0.0.1:${releasePort}`,
      VELBO_NO_OPEN: "1",
      VELBO_UI_PORT: "0",
    },
  });
  child.stdout?.setEncoding("utf8").on("data", (c: string) => (output += c));
  child.stderr?.setEncoding("utf8").on("data", (c: string) => (output += c));
  const exited = once(child, "exit");
  let browser: Browser | undefined;
  const stopChild = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    releases.kill("SIGKILL");
  };
  try {
    const url = await waitForLine(
      child,
      /running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/,
      `${options.name}'s host`,
      () => output,
    );
    const openBrowser = async (
      camera: string | undefined,
    ): Promise<{ browser: Browser; page: Page }> => {
      const args = [...CHROMIUM_ARGS];
      if (camera !== undefined) {
        args.push(
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
          `--use-file-for-fake-video-capture=${camera}`,
        );
      }
      const opened = await chromium.launch({ executablePath: wrapper, args });
      try {
        const page = await opened.newPage({ viewport: VIEWPORT });
        await options.preparePage?.(page);
        await page.goto(url);
        await page.locator('[data-screen="main"]').waitFor();
        return { browser: opened, page };
      } catch (error) {
        await opened.close();
        throw error;
      }
    };
    const wrapper = await writeChromiumWrapper(home, host.namespace);
    let current = await openBrowser(options.camera);
    browser = current.browser;
    let stopping: Promise<void> | undefined;
    return {
      name: options.name,
      host,
      home,
      downloads,
      device: { name: options.name, ip: host.ip, requestPort: mainPort, opsystem: "Linux" },
      get page() {
        return current.page;
      },
      output: () => output,
      openReceive: async () => {
        const { page } = current;
        await page.getByRole("button", { name: "Receive", exact: true }).click();
        await page.locator('[data-view="ConnectionWaitView"]').waitFor();
      },
      openSend: async (paths) => {
        const { page } = current;
        await page.getByRole("button", { name: "Send", exact: true }).click();
        if (paths.length === 0) {
          await fileBrowser(page).getByRole("button", { name: "Cancel" }).click();
          return;
        }
        await (await chooseViaUploadField(page)).setFiles([...paths]);
      },
      pickSend: async (files, folders = []) => {
        const { page } = current;
        await page.getByRole("button", { name: "Send", exact: true }).click();
        await pickInFileBrowser(page, files, folders);
      },
      screenshot: async (name) => {
        await current.page.screenshot({ path: await screenshotPath(name), animations: "disabled" });
      },
      restartBrowser: async (camera) => {
        await current.browser.close();
        current = await openBrowser(camera);
      },
      stop: () => {
        stopping ??= (async () => {
          await current.browser.close().catch(() => undefined);
          await stopChild();
          await removeDir(home);
        })();
        return stopping;
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await stopChild();
    await removeDir(home);
    throw error;
  }
}

/** Frame size of the fake camera; Chromium wants even sides. */
const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 480;
const FRAMES_PER_SECOND = 10;
const QUIET_ZONE_MODULES = 4;

/** One picture of the fake camera: a QR code of `text`, shown for `seconds`. */
export interface CameraScene {
  readonly text: string;
  readonly seconds: number;
}

/** One I420 frame showing the QR code of `text`, black modules on white, centred. */
function qrFrame(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const side = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.floor(Math.min(FRAME_WIDTH, FRAME_HEIGHT) / side);
  const left = Math.floor((FRAME_WIDTH - side * scale) / 2);
  const top = Math.floor((FRAME_HEIGHT - side * scale) / 2);
  const luma = Buffer.alloc(FRAME_WIDTH * FRAME_HEIGHT, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + QUIET_ZONE_MODULES) * scale;
      const y0 = top + (row + QUIET_ZONE_MODULES) * scale;
      for (let y = y0; y < y0 + scale; y++)
        luma.fill(0, y * FRAME_WIDTH + x0, y * FRAME_WIDTH + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2) * 2, 128);
  return Buffer.concat([luma, chroma]);
}

/**
 * Writes a y4m video for Chromium's fake camera: the scenes in order (the
 * camera loops the file). Returns its path inside `folder`.
 */
export async function writeQrVideo(
  folder: string,
  name: string,
  scenes: readonly CameraScene[],
): Promise<string> {
  const path = join(folder, `${name}.y4m`);
  const parts: Buffer[] = [
    Buffer.from(
      `YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`,
    ),
  ];
  for (const scene of scenes) {
    const frame = qrFrame(scene.text);
    const count = Math.max(1, Math.round(scene.seconds * FRAMES_PER_SECOND));
    for (let i = 0; i < count; i++) parts.push(Buffer.from("FRAME\n"), frame);
  }
  await writeFile(path, Buffer.concat(parts));
  return path;
}

/** How many times the history page is read again while its entries are still being written. */
const HISTORY_READS = 20;

/**
 * The status badges of the history page, newest first, once `expected` holds
 * (the history follows the same reports as the dialogs, a moment later). The
 * page is opened from the main screen and closed again.
 */
export async function historyStatuses(
  instance: Instance,
  expected: readonly string[],
): Promise<readonly string[]> {
  const { page } = instance;
  let statuses: string[] = [];
  for (let read = 0; read < HISTORY_READS; read++) {
    await page.getByRole("button", { name: "History", exact: true }).click();
    const screen = page.locator('[data-screen="history"]');
    await screen.waitFor();
    await screen.locator("[data-history-list], [data-view=historyEmpty]").first().waitFor();
    statuses = await screen.locator("[data-status-badge]").allTextContents();
    await page.keyboard.press("Escape");
    await screen.waitFor({ state: "detached" });
    if (JSON.stringify(statuses) === JSON.stringify(expected)) break;
  }
  return statuses;
}

/**
 * Starts recording, inside the page, every distinct text that the element
 * `selector` shows from now on; `recorded` reads them back in order.
 */
export async function recordTexts(page: Page, key: string, selector: string): Promise<void> {
  await page.evaluate(
    ({ key, selector }) => {
      const doc = (
        globalThis as unknown as {
          document: {
            querySelector(s: string): { textContent: string | null } | null;
            body: unknown;
          };
        }
      ).document;
      const seen: string[] = [];
      (globalThis as unknown as Record<string, string[]>)[key] = seen;
      const look = (): void => {
        const text = doc.querySelector(selector)?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      };
      const Observer = (
        globalThis as unknown as {
          MutationObserver: new (fn: () => void) => {
            observe(target: unknown, options: object): void;
          };
        }
      ).MutationObserver;
      new Observer(look).observe(doc.body, { subtree: true, childList: true, characterData: true });
      look();
    },
    { key, selector },
  );
}

export async function recorded(page: Page, key: string): Promise<readonly string[]> {
  return page.evaluate((k) => (globalThis as unknown as Record<string, string[]>)[k] ?? [], key);
}

const BUSY_DEVICE = fileURLToPath(new URL("./two_instances_busy_device.js", import.meta.url));
const LISTENER = fileURLToPath(new URL("./two_instances_listener.js", import.meta.url));

export interface Helper {
  /** Everything the helper printed. */
  output(): string;
  stop(): void;
}

/** A discoverable receiver in `host`'s namespace that is busy with another request. */
export async function startBusyDevice(
  bed: NetnsBed,
  host: NetnsHost,
  name: string,
  logFolder: string,
): Promise<Helper> {
  let output = "";
  const child = bed.exec(host, process.execPath, [
    BUSY_DEVICE,
    JSON.stringify({ ip: host.ip, name, requestPort: 40_000 + host.hostNumber, logFolder }),
  ]);
  child.stdout?.setEncoding("utf8").on("data", (c: string) => (output += c));
  child.stderr?.setEncoding("utf8").on("data", (c: string) => (output += c));
  await waitForLine(child, /^(ready)$/m, "busy device", () => output);
  return { output: () => output, stop: () => void child.kill("SIGKILL") };
}

export interface ReceivedConnection {
  readonly from: string;
  readonly text: string;
}

export interface InvitationListener extends Helper {
  readonly host: string;
  readonly port: number;
  /** The connections closed so far, in order. */
  connections(): readonly ReceivedConnection[];
  /** Resolves with the first closed connection. */
  firstConnection(): Promise<ReceivedConnection>;
}

/** A listener at a free port of `host`'s address that records what each connection carried. */
export async function startInvitationListener(
  bed: NetnsBed,
  host: NetnsHost,
): Promise<InvitationListener> {
  let output = "";
  const child = bed.exec(host, process.execPath, [LISTENER, host.ip]);
  child.stdout?.setEncoding("utf8").on("data", (c: string) => (output += c));
  child.stderr?.setEncoding("utf8").on("data", (c: string) => (output += c));
  const port = Number(
    await waitForLine(child, /^port (\d+)$/m, "invitation listener", () => output),
  );
  const connections = (): ReceivedConnection[] =>
    output
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as ReceivedConnection);
  return {
    host: host.ip,
    port,
    output: () => output,
    connections,
    firstConnection: async () => {
      await waitForLine(child, /^(\{.*)$/m, "invitation listener's first connection", () => output);
      return connections()[0]!;
    },
    stop: () => void child.kill("SIGKILL"),
  };
}

/**
 * The page's end of the bridge, passed through a Playwright route: it learns
 * which flow each `openFlow` created and can hand the window a state of its
 * own making, as the host would.
 */
export interface BridgeTap {
  /** The id of the flow of that name most recently opened. */
  flowId(name: string): string | undefined;
  /** Shows `state` as the flow's newest state in the window. */
  showState(flowName: string, state: unknown): void;
}

export async function tapBridge(page: Page): Promise<BridgeTap> {
  const requested = new Map<number, string>();
  const opened = new Map<string, string>();
  let toPage: ((message: string) => void) | undefined;
  await page.routeWebSocket(/\/bridge/, (route) => {
    const server = route.connectToServer();
    toPage = (message) => route.send(message);
    route.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as {
        kind?: string;
        requestId?: number;
        flow?: string;
      };
      if (
        parsed.kind === "openFlow" &&
        parsed.requestId !== undefined &&
        parsed.flow !== undefined
      ) {
        requested.set(parsed.requestId, parsed.flow);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as {
        kind?: string;
        requestId?: number;
        ok?: boolean;
        value?: { flowId?: string };
      };
      const name = parsed.requestId !== undefined ? requested.get(parsed.requestId) : undefined;
      if (
        parsed.kind === "result" &&
        parsed.ok &&
        name !== undefined &&
        parsed.value?.flowId !== undefined
      ) {
        opened.set(name, parsed.value.flowId);
      }
      route.send(message);
    });
  });
  return {
    flowId: (name) => opened.get(name),
    showState: (flowName, state) => {
      const flowId = opened.get(flowName);
      if (flowId === undefined || toPage === undefined)
        throw new Error(`no ${flowName} flow is open`);
      toPage(JSON.stringify({ kind: "flowState", flowId, state }));
    },
  };
}

const REQUESTER = fileURLToPath(new URL("./two_instances_requester.js", import.meta.url));

/** From `from`'s namespace, sends one request to `target` as `name`, and goes away at once. */
export async function sendRequestAndLeave(
  bed: NetnsBed,
  from: NetnsHost,
  target: DevicePayload,
  name: string,
): Promise<void> {
  let output = "";
  const child = bed.exec(from, process.execPath, [
    REQUESTER,
    JSON.stringify({ host: target.ip, port: target.requestPort, ip: from.ip, name }),
  ]);
  child.stdout?.setEncoding("utf8").on("data", (c: string) => (output += c));
  child.stderr?.setEncoding("utf8").on("data", (c: string) => (output += c));
  await waitForLine(child, /^(sent)$/m, "requester", () => output);
}
