import { Broadcast, Logger } from "velbo_logger";
import { DeviceInfo } from "../models/device_info.js";
import { defaultOsVersion, type OsVersionProvider } from "./os_version.js";

export interface VelboCoreInitOptions {
  readonly ip: string;
  readonly name: string;
  readonly requestPort: number;
  /** Folder of the core logger's log file. */
  readonly logFolder: string;
  /** Source of the `opsystem` field; the host's operating system by default. */
  readonly osVersion?: OsVersionProvider;
  /** Whether the core logger prints to the console (default true). */
  readonly printLog?: boolean;
}

export interface DeviceInfoUpdate {
  readonly name?: string | undefined;
  readonly ip?: string | undefined;
}

/** The application-wide context of the core: this device's identity and the core logger. */
export class VelboCoreContext {
  private _currentDeviceInfo: DeviceInfo;
  readonly onDeviceInfoChanged = new Broadcast<DeviceInfo>();

  constructor(
    info: DeviceInfo,
    private readonly osVersion: OsVersionProvider,
  ) {
    this._currentDeviceInfo = info;
  }

  get currentDeviceInfo(): DeviceInfo {
    return this._currentDeviceInfo;
  }

  get logger(): Logger {
    return coreLogger();
  }

  /** Replaces the identity; the request port never changes after init. */
  updateDeviceInfo(update: DeviceInfoUpdate): void {
    const current = this._currentDeviceInfo;
    const next = new DeviceInfo({
      name: update.name ?? current.name,
      ip: update.ip ?? current.ip,
      requestPort: current.requestPort,
      opsystem: this.osVersion(),
    });
    this._currentDeviceInfo = next;
    this.onDeviceInfoChanged.add(next);
    coreLogger().info(
      `Updated as ${next.name} with ip ${next.ip} and requestPort ${next.requestPort}`,
    );
  }
}

let initialised = false;
let instance: VelboCoreContext | undefined;
let logger: Logger | undefined;

function coreLogger(): Logger {
  if (!logger) throw new Error("VelboCore not initialized. Call VelboCore.init() first.");
  return logger;
}

function accessor(): VelboCoreContext {
  if (!instance) throw new Error("VelboCore not initialized. Call VelboCore.init() first.");
  return instance;
}

function init(options: VelboCoreInitOptions): void {
  initialised = true;
  const created = new Logger("VelboCore", {
    storeInFile: true,
    logPath: options.logFolder,
    printLog: options.printLog ?? true,
    mainLogger: true,
  });
  if (logger) throw new Error("VelboCore is already initialized");
  logger = created;
  const osVersion = options.osVersion ?? defaultOsVersion;
  instance = new VelboCoreContext(
    new DeviceInfo({
      name: options.name,
      ip: options.ip,
      requestPort: options.requestPort,
      opsystem: osVersion(),
    }),
    osVersion,
  );
  logger.info(
    `Initialized as ${options.name} with ip ${options.ip} and requestPort ${options.requestPort}`,
  );
}

export interface VelboCoreStatic {
  /** The context; throws before init. */
  (): VelboCoreContext;
  init(options: VelboCoreInitOptions): void;
  /** The core logger named "VelboCore"; throws before init. */
  readonly logger: Logger;
  readonly isInitialized: boolean;
}

export const VelboCore: VelboCoreStatic = Object.defineProperties(accessor, {
  init: { value: init },
  logger: { get: coreLogger },
  isInitialized: { get: () => initialised && instance !== undefined },
}) as VelboCoreStatic;
