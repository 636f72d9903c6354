import { fileURLToPath } from "node:url";
import { openAppWindow } from "../platform/app_window.js";
import { DesktopFilePicker } from "../platform/desktop_file_picker.js";
import { DesktopPlatform, openWithSystem, velboHome } from "../platform/desktop_platform.js";
import { platform } from "../platform/platform.js";
import type { ShareReply } from "../platform/share_socket.js";
import { tellLauncher } from "../startup/launcher_channel.js";
import { main, type StartedApp } from "../startup/main.js";
import { navigatorKey } from "../startup/navigator_key.js";
import { addCleanup, isStopping } from "../startup/shutdown.js";
import { claimInstance } from "../startup/single_instance.js";
import { appBackend, hostLog } from "./app_backend.js";
import { BrowserFilePicker } from "./browser_file_picker.js";
import { HostNavigator } from "./host_navigator.js";
import { readUiAccess, writeUiAccess } from "./ui_access_file.js";
import { UiHost } from "./ui_host.js";
import { UploadStore } from "./upload_store.js";

/** The built UI, next to the compiled host (app/dist/ui). */
export const UI_ROOT = fileURLToPath(new URL("../../ui", import.meta.url));

export interface ServeUiOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly uiRoot?: string;
  /** How long dialog flows wait for a window (tests shorten it). */
  readonly unattendedFlowLimitMs?: number;
  /** Port of the receive dialog's discovery responder (tests only; the fixed finder port otherwise). */
  readonly receiverFinderPort?: number;
  /** The data folder whose kept port and token the window uses (and keeps); none: new ones. */
  readonly home?: string;
}

export interface ServedUi {
  readonly host: UiHost;
  readonly navigator: HostNavigator;
  close(): Promise<void>;
}

/** VELBO_UI_PORT, or none when it is not set. */
function uiPort(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.VELBO_UI_PORT;
  if (text === undefined || text === "") return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`VELBO_UI_PORT is not a TCP port: ${text}`);
  return port;
}

/** The line that gives the window's address; launchers and tests read it. */
function printAddress(url: string): void {
  process.stdout.write(`Velbo Mobile is running at ${url}\n`);
}

/**
 * Serves the UI of an application whose services are up: the window's file
 * picker becomes the platform's, and its navigator the one `navigatorKey` yields.
 * With a data folder, the window keeps its port (when free) and its token
 * across restarts, so that a reloaded or bookmarked window still works.
 */
export async function serveUi(options: ServeUiOptions = {}): Promise<ServedUi> {
  const env = options.env ?? process.env;
  const filePicker = platform().filePicker;
  const uploads = new UploadStore(filePicker.cacheFolder);
  const picker = new BrowserFilePicker(uploads);
  const navigator = new HostNavigator(navigatorKey);
  const kept = options.home === undefined ? undefined : await readUiAccess(options.home);
  const fixedPort = uiPort(env);
  if (filePicker instanceof DesktopFilePicker)
    filePicker.useSource((pickOptions) => picker.pickFiles(pickOptions));
  const backend = appBackend(navigator, undefined, options);
  const host = await UiHost.start({
    uiRoot: options.uiRoot ?? UI_ROOT,
    port: fixedPort ?? kept?.port ?? 0,
    // Only the kept port gives way to a free one: a port set by hand is meant.
    fallbackToFreePort: fixedPort === undefined,
    backend,
    uploads,
    navigator,
    picker,
    ...(kept ? { token: kept.token } : {}),
  });
  if (options.home !== undefined && kept !== undefined) {
    await writeUiAccess(options.home, { port: host.port, token: kept.token }).catch(
      (error: unknown) => hostLog.warning("Cannot keep the window's address", error),
    );
    if (kept.port !== 0 && kept.port !== host.port && fixedPort === undefined) {
      hostLog.warning(
        `The window's port ${kept.port} is taken; the window moved to port ${host.port}`,
      );
    }
  }
  return {
    host,
    navigator,
    close: async () => {
      if (filePicker instanceof DesktopFilePicker) filePicker.useSource(undefined);
      navigatorKey.detach(navigator);
      await host.close();
      backend.hostFlows?.closeAll();
    },
  };
}

/** Opens the window unless VELBO_NO_OPEN is set: an app window where Chromium or Chrome is installed. */
function openWindow(
  url: string,
  env: NodeJS.ProcessEnv,
  openDefault: (url: string) => Promise<void>,
): void {
  if (env.VELBO_NO_OPEN) return;
  openAppWindow(url, openDefault, env).catch((error: unknown) =>
    hostLog.warning("Cannot open the window", error),
  );
}

/** A later launch: the running application took the paths; its window is shown. */
async function handedOver(
  reply: ShareReply & { readonly url: string },
  paths: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<number> {
  if (paths.length > 0)
    process.stdout.write(`Handed ${reply.accepted} paths to the running application\n`);
  printAddress(reply.url);
  // Files go to the window that is open; without one (or when asked for the window) it opens.
  if (paths.length === 0 || reply.windows === 0) {
    openWindow(reply.url, env, openWithSystem);
  }
  await tellLauncher({ kind: "handedOver", accepted: reply.accepted, url: reply.url });
  return 0;
}

/**
 * `velbo` with no command, `velbo PATH...` and `npm start`. When an
 * application already runs with this data folder, hands it the paths, prints
 * (and opens) its window's address and resolves with 0. Otherwise runs
 * start-up with the paths, serves the UI, prints its address and opens it
 * (unless VELBO_NO_OPEN is set), and resolves with nothing: it runs until the
 * process is stopped.
 */
export async function startApp(sharedPaths: string[]): Promise<number | undefined> {
  const env = process.env;
  const home = velboHome(env);
  const claim = await claimInstance(home, sharedPaths);
  if (claim.kind === "running") return handedOver(claim.reply, sharedPaths, env);

  const app: StartedApp = await main({ launchPaths: sharedPaths, instanceLock: claim.lock });
  let served: ServedUi;
  try {
    served = await serveUi({ env, home });
  } catch (error) {
    const reason = `Velbo could not serve its window: ${error instanceof Error ? error.message : String(error)}`;
    hostLog.warning(reason);
    process.stderr.write(`${reason}\n`);
    await tellLauncher({ kind: "failed", reason });
    await app.stop();
    process.exit(1);
  }
  addCleanup(() => served.close());
  if (app.platform instanceof DesktopPlatform) {
    app.platform.shareReplyDetails = () => ({
      url: served.host.url,
      windows: served.host.hasWindow ? 1 : 0,
    });
  }
  if (isStopping()) return undefined;
  const url = served.host.url;
  hostLog.info(`Velbo is running at http://127.0.0.1:${served.host.port}/`);
  printAddress(url);
  await tellLauncher({ kind: "ready", url });
  openWindow(url, env, (address) => app.platform.openFile(address));
  return undefined;
}
