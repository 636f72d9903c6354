import { isIPv4 } from "node:net";
import { Radar, RequestListener, VelboCore } from "velbo_core";
import { Database } from "../services/database.js";
import { LogManager } from "../services/log_manager.js";
import { Network } from "../services/network.js";
import { SettingsService } from "../services/settings.js";
import { SHUTDOWN_TIMEOUT_MS, addCleanup, onSignal } from "../startup/shutdown.js";

/** The part of the stop's time that waiting transfers and requests may take, in milliseconds. */
const SETTLE_TIMEOUT_MS = SHUTDOWN_TIMEOUT_MS - 1_000;

export interface CoreStart {
  /** The device name; the settings' name when absent. */
  readonly name?: string | undefined;
  /** The request port; the settings' main port when absent, a free port when 0. */
  readonly requestPort?: number | undefined;
}

/**
 * Brings up what a command needs, in the order of the application's start-up:
 * the settings, the log clean-up, this device's address, the core context with
 * a new log file, and the history.
 */
export async function startCore(start: CoreStart = {}): Promise<void> {
  const fixedIp = process.env.VELBO_IP;
  if (fixedIp && !isIPv4(fixedIp)) throw new Error(`VELBO_IP is not an IPv4 address: ${fixedIp}`);
  // No window here to wait for Wi-Fi in.
  Network.connectivityDialogEnabled = false;
  await SettingsService.initialize();
  const settings = SettingsService.getSettings;
  void LogManager.cleanOldLogs().catch(() => undefined);
  const ip = (await Network.getLocalIp()) ?? "";
  const requested = start.requestPort ?? settings.mainPort;
  const requestPort = requested === 0 ? await Network.getUnusedPort() : requested;
  VelboCore.init({
    ip,
    name: start.name ?? settings.deviceName,
    requestPort,
    logFolder: LogManager.logFolderPath,
  });
  addCleanup(() => {
    Radar().stop();
    RequestListener().stop();
  });
  for (const error of SettingsService.errors) {
    VelboCore.logger.warning(error, "SettingsService");
  }
  Network.initialize((address) => VelboCore().updateDeviceInfo({ ip: address }));
  addCleanup(async () => {
    await Database.settleForExit(SETTLE_TIMEOUT_MS);
    Database.close();
  });
  await Database.initialize();
}

/**
 * Runs `handler` on Ctrl-C (SIGINT, and SIGTERM) instead of the clean-ups; a
 * second one ends the process at once with `forcedCode`. Returns the function
 * that removes the handler.
 */
export function onInterrupt(handler: () => void, forcedCode: number): () => void {
  return onSignal(handler, forcedCode);
}

/** Ends the process once the history, the log file and standard output have taken everything. */
export async function exitWith(code: number): Promise<never> {
  // History writes started by the last reports run first.
  await new Promise((resolve) => setImmediate(resolve));
  Database.close();
  if (VelboCore.isInitialized) await VelboCore.logger.flush();
  await new Promise<void>((resolve) => process.stdout.write("", () => resolve()));
  // Transfers leave control connections and workers that would keep the process alive.
  process.exit(code);
}
