import { fileURLToPath } from "node:url";
import { DesktopFilePicker } from "../platform/desktop_file_picker.js";
import { platform } from "../platform/platform.js";
import { main, type StartedApp } from "../startup/main.js";
import { navigatorKey } from "../startup/navigator_key.js";
import { appBackend, hostLog } from "./app_backend.js";
import { BrowserFilePicker } from "./browser_file_picker.js";
import { HostNavigator } from "./host_navigator.js";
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
}

export interface ServedUi {
  readonly host: UiHost;
  readonly navigator: HostNavigator;
  close(): Promise<void>;
}

function uiPort(env: NodeJS.ProcessEnv): number {
  const text = env.VELBO_UI_PORT;
  if (text === undefined || text === "") return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`VELBO_UI_PORT is not a TCP port: ${text}`);
  return port;
}

/**
 * Serves the UI of an application whose services are up: the window's file
 * picker becomes the platform's, and its navigator the one `navigatorKey` yields.
 */
export async function serveUi(options: ServeUiOptions = {}): Promise<ServedUi> {
  const env = options.env ?? process.env;
  const filePicker = platform().filePicker;
  const uploads = new UploadStore(filePicker.cacheFolder);
  const picker = new BrowserFilePicker(uploads);
  const navigator = new HostNavigator(navigatorKey);
  if (filePicker instanceof DesktopFilePicker)
    filePicker.useSource((pickOptions) => picker.pickFiles(pickOptions));
  const backend = appBackend(navigator, undefined, options);
  const host = await UiHost.start({
    uiRoot: options.uiRoot ?? UI_ROOT,
    port: uiPort(env),
    backend,
    uploads,
    navigator,
    picker,
  });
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

/**
 * `velbo` with no command and `npm start`: runs start-up with the shared
 * paths, serves the UI, prints its address and opens it in the browser
 * (unless VELBO_NO_OPEN is set). Runs until the process is stopped.
 */
export async function startApp(sharedPaths: string[]): Promise<void> {
  const env = process.env;
  const app: StartedApp = await main({ launchPaths: sharedPaths });
  let served: ServedUi;
  try {
    served = await serveUi({ env });
  } catch (error) {
    process.stderr.write(
      `Velbo could not serve its window: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    await app.stop();
    process.exit(1);
  }
  const url = served.host.url;
  hostLog.info(`Velbo is running at http://127.0.0.1:${served.host.port}/`);
  process.stdout.write(`Velbo Mobile is running at ${url}\n`);
  if (!env.VELBO_NO_OPEN) {
    app.platform
      .openFile(url)
      .catch((error: unknown) => hostLog.warning("Cannot open the browser", error));
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void served
      .close()
      .then(() => app.stop())
      .finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
