import { Radar, RequestListener, VelboCore } from "velbo_core";
import { Logger, textForm } from "velbo_logger";
import { DesktopPlatform } from "../platform/desktop_platform.js";
import { setPlatform, type Platform } from "../platform/platform.js";
import { Database } from "../services/database.js";
import { LogManager } from "../services/log_manager.js";
import { Network } from "../services/network.js";
import { SettingsService } from "../services/settings.js";
import { ShareIntent, type SharedPathsCallback } from "../services/share_intent.js";
import { InstanceLock } from "./instance_lock.js";
import { tellLauncher } from "./launcher_channel.js";
import { SHUTDOWN_TIMEOUT_MS, addCleanup } from "./shutdown.js";
import { processFilesAndShowDialog } from "./shared_files_handler.js";
import { ThemeProvider } from "./theme_provider.js";
import { installTopLevelErrorHandler, reportUnhandledError } from "./top_level_error_handler.js";

export interface MainOptions {
  /** The desktop platform (with `launchPaths`) unless given. */
  readonly platform?: Platform;
  /** Paths the application was started with, for the desktop platform. */
  readonly launchPaths?: readonly string[];
  /**
   * For commands without a UI: no connectivity dialog, no share intake, and
   * the file picker's cache is left to the application that may be running.
   */
  readonly headless?: boolean;
  /** The shared-file handler; opening the send dialog by default. */
  readonly onSharedFiles?: SharedPathsCallback;
  /** Override of the settings' device name (headless commands). */
  readonly deviceName?: string;
  /** Override of the settings' main port (headless commands). */
  readonly requestPort?: number;
  /** Whether the core logger prints to the console (default true). */
  readonly printLog?: boolean;
  /** False to get a StartupError instead of a message and exit status 1 (default true). */
  readonly exitOnFailure?: boolean;
  /**
   * The data folder's instance lock, when the caller has taken it already;
   * otherwise start-up takes it (not when headless) and fails when another
   * application holds it.
   */
  readonly instanceLock?: InstanceLock;
}

/** The part of the stop's time that running transfers and waiting requests may take, in milliseconds. */
const SETTLE_TIMEOUT_MS = SHUTDOWN_TIMEOUT_MS - 1_000;

/** The services that start-up brought up, for the UI host or a command. */
export interface StartedApp {
  readonly platform: Platform;
  readonly database: Database;
  readonly logFolder: string;
  /** The frame's theme holder. */
  readonly themeProvider: ThemeProvider;
  /** Stops the platform's watches and share intake and closes the history; safe to call twice. */
  stop(): Promise<void>;
}

/** A step of start-up that had to complete did not. */
export class StartupError extends Error {
  override readonly name = "StartupError";

  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`${step} failed: ${textForm(reason)}`);
  }
}

let started = false;

async function waitFor<T>(step: string, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StartupError(step, error);
  }
}

/** Runs work in the background; its failure goes to the top-level error handler. */
function inBackground(work: Promise<unknown>, ignore?: (error: unknown) => boolean): void {
  work.catch((error: unknown) => {
    if (!ignore?.(error)) reportUnhandledError(error);
  });
}

const isMissingFolder = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

async function start(options: MainOptions): Promise<StartedApp> {
  installTopLevelErrorHandler();
  const platform = options.platform ?? new DesktopPlatform({ launchPaths: options.launchPaths ?? [] });
  setPlatform(platform);
  const headless = options.headless ?? false;
  addCleanup(() => platform.dispose());
  let lock = options.instanceLock;
  let lockFailure: unknown;
  if (!headless && lock === undefined) {
    const home = platform.applicationSupportFolder;
    try {
      lock = await InstanceLock.acquire(home);
    } catch (error) {
      // A data folder that cannot hold the lock fails the steps below, which say why.
      lockFailure = error;
    }
    if (lock === undefined && lockFailure === undefined) {
      throw new StartupError(
        "Taking the data folder",
        new Error(`another Velbo application runs with the data folder ${home}`),
      );
    }
  }

  await waitFor("Loading the settings", () => SettingsService.initialize());
  if (!headless) inBackground(platform.filePicker.clearTemporaryFiles());
  // On the first start the log folder does not exist yet.
  inBackground(LogManager.cleanOldLogs(), isMissingFolder);
  if (!headless) inBackground(ShareIntent.initialize(options.onSharedFiles ?? processFilesAndShowDialog));

  // An address reported before the core context exists is applied once it does.
  let earlyAddress: string | undefined;
  Network.connectivityDialogEnabled = !headless;
  Network.initialize((ip) => {
    if (VelboCore.isInitialized) VelboCore().updateDeviceInfo({ ip });
    else earlyAddress = ip;
  });

  const name = options.deviceName ?? SettingsService.getSettings.deviceName;
  const ip = (await waitFor("Reading the Wi-Fi address", () => Network.getLocalIp())) ?? "";
  const requestPort = options.requestPort ?? SettingsService.getSettings.mainPort;
  const logFolder = LogManager.logFolderPath;
  await waitFor("Starting the core", () =>
    VelboCore.init({
      ip,
      name,
      requestPort,
      logFolder,
      osVersion: () => platform.osVersion(),
      printLog: options.printLog ?? true,
    }),
  );
  if (earlyAddress !== undefined && earlyAddress !== ip) VelboCore().updateDeviceInfo({ ip: earlyAddress });
  // A stop after a signal ends discovery and the request listener that a dialog started.
  addCleanup(() => {
    Radar().stop();
    RequestListener().stop();
  });
  for (const error of SettingsService.errors) VelboCore.logger.warning(error, "SettingsService");
  if (lockFailure !== undefined) {
    VelboCore.logger.warning("The data folder's instance lock could not be taken", "Startup", { error: lockFailure });
  }

  addCleanup(async () => {
    await Database.settleForExit(SETTLE_TIMEOUT_MS);
    Database.close();
  });
  const database = await waitFor("Opening the transfer history", () => Database.initialize());

  let stopped = false;
  return {
    platform,
    database,
    logFolder,
    get themeProvider(): ThemeProvider {
      return ThemeProvider.shared;
    },
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      await platform.dispose();
      Database.close();
      lock?.release();
    },
  };
}

/**
 * Brings the services up in order: settings, background clean-ups, share
 * intake and connectivity watch, the core context with this device's identity,
 * then the transfer history. Runs once per process. A step that must complete
 * and fails prints why and ends the process with status 1.
 */
export async function main(options: MainOptions = {}): Promise<StartedApp> {
  if (started) throw new Error("Start-up runs once per process");
  started = true;
  try {
    return await start(options);
  } catch (error) {
    const text = `Velbo could not start: ${error instanceof Error ? error.message : textForm(error)}`;
    await logStartFailure(text, error);
    if (options.exitOnFailure === false) throw error;
    await tellLauncher({ kind: "failed", reason: text });
    process.stderr.write(`${text}\n`);
    process.exit(1);
  }
}

/**
 * Writes why start-up failed into the log: the core's log file when it exists,
 * else a log file of its own in the log folder, so that an application started
 * in the background leaves the reason where its logs are.
 */
async function logStartFailure(text: string, error: unknown): Promise<void> {
  const reason = error instanceof StartupError ? error.reason : error;
  try {
    if (VelboCore.isInitialized) {
      VelboCore.logger.error(text, "Startup", { error: reason });
      await VelboCore.logger.flush();
      return;
    }
    const logger = new Logger("VelboCore", {
      storeInFile: true,
      logPath: LogManager.logFolderPath,
      printLog: false,
      mainLogger: false,
    });
    logger.error(text, "Startup", { error: reason });
    await logger.flush();
  } catch {
    // No log folder can be made (the data folder may be a file): standard error says it.
  }
}
