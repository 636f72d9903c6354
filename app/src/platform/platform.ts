import type { Broadcast } from "velbo_logger";
import { DesktopPlatform } from "./desktop_platform.js";

/**
 * The operating system family the rules of the application distinguish:
 * "android" and "ios" have rules of their own, everything else (the desktop
 * values of `process.platform`, such as "linux") is treated alike.
 */
export type PlatformKind = "android" | "ios" | (string & {});

export type Brightness = "light" | "dark";

/** One connectivity report: the kind of connection the device now has. */
export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "vpn" | "none" | "other";

export interface PickFilesOptions {
  readonly allowMultiple?: boolean;
  /** Called whenever the chosen files are being loaded into the cache. */
  readonly onLoading?: () => void;
}

/** Picks files and returns their local paths (copies in the cache folder). */
export interface FilePicker {
  /** Folder into which picked files are copied before they are sent. */
  readonly cacheFolder: string;
  /** The picked files' paths in the picker's order, or none when nothing was chosen. */
  pickFiles(options?: PickFilesOptions): Promise<readonly string[] | undefined>;
  /** Removes the copies of previously picked files. */
  clearTemporaryFiles(): Promise<void>;
  /** Removes the cache copies among `paths` (paths outside the cache are left alone). */
  releaseCopies?(paths: readonly string[]): Promise<void>;
}

/** The facilities of the device that the services call on. */
export interface Platform {
  readonly kind: PlatformKind;
  /** The application's identifier (part of the private data folder on Android). */
  readonly applicationId: string;
  /** The operating system's version string, read at the moment of the call. */
  osVersion(): string;
  /** The system locale name, such as "en_US.UTF-8". */
  localeName(): string;
  brightness(): Brightness;
  /** Android: the model name; iOS: the user-visible name; elsewhere none. */
  deviceName(): Promise<string | undefined>;
  /** The application's version name, such as "1.2.0". */
  appVersion(): Promise<string>;

  readonly applicationSupportFolder: string;
  readonly privateDataFolder: string;
  readonly temporaryFolder: string;
  documentsFolder(): Promise<string>;
  /** Fails when the platform has no downloads folder. */
  downloadsFolder(): Promise<string>;
  /** Created when missing; none when the platform has no such folder. */
  externalStorageFolder(): Promise<string | undefined>;

  /** The IPv4 address of the Wi-Fi interface in dotted form, or none. */
  wifiIp(): Promise<string | undefined>;
  /** Connectivity reports, one per change. */
  readonly onConnectivityChanged: Broadcast<ConnectivityKind>;

  /** The file picker; the UI host plugs the connected window's picker into it. */
  readonly filePicker: FilePicker;

  /** The paths the application was started with by a share (empty when none). */
  initialSharedPaths(): Promise<readonly string[]>;
  /**
   * Starts taking in files shared while the application runs; each batch of
   * paths is added to the returned stream. Calling it again returns the same stream.
   */
  startShareIntake(): Promise<Broadcast<readonly string[]>>;

  /** Opens a file or link with the system's handler. */
  openFile(pathOrUrl: string): Promise<void>;
  /** Shows a file in the system's file manager: the folder that holds it, the file selected where the system can. */
  showInFolder(path: string): Promise<void>;

  /** Releases timers, sockets and watchers; safe to call more than once. */
  dispose(): Promise<void>;
}

let current: Platform | undefined;

/** The platform the services use: the desktop platform unless another was set. */
export function platform(): Platform {
  current ??= new DesktopPlatform();
  return current;
}

/** Sets the platform every service uses from now on (start-up sets it once; tests set a fake). */
export function setPlatform(next: Platform): void {
  current = next;
}
