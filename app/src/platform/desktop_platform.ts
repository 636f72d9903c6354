/*
 * Answers the application's questions about a desktop system: folders, locale, version, LAN
 * address, opening files and taking in shared paths. Several answers look at environment variables
 * first and fall back to the system's own values. Unless VELBO_IP is set, the constructor starts a
 * loop that compares the LAN address with the one last seen and broadcasts a change. The share
 * socket starts on the first request for it. `dispose` ends the loop, the broadcast and the
 * socket.
 */
import { spawn } from "node:child_process";
import { access, mkdir, readFile } from "node:fs/promises";
import os from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isIPv4 } from "node:net";
import { Broadcast } from "velbo_logger";
import { DesktopFilePicker } from "./desktop_file_picker.js";
import { looksWireless, pickLanAddress } from "./lan_address.js";
import type { Brightness, ConnectivityKind, Platform, PlatformKind } from "./platform.js";
import { ShareSocketServer, shareSocketPath, type ShareReplyDetails } from "./share_socket.js";
import { xdgUserDir } from "./xdg_user_dirs.js";

/** How often the network interfaces are looked at for address changes, in milliseconds. */
export const INTERFACE_POLL_INTERVAL_MS = 2_000;

export interface DesktopPlatformOptions {
  /**
   * Stands in for the process's environment in the settings and folders read by `DesktopPlatform`;
   * programs it starts still inherit the real one.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** Paths given on the command line at launch. */
  readonly launchPaths?: readonly string[];
  /** Source of the network interfaces; the machine's own by default. */
  readonly interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Replaces INTERFACE_POLL_INTERVAL_MS; for tests. */
  readonly pollIntervalMs?: number;
}

/** The data folder: VELBO_HOME, else the XDG data home followed by velbo. */
export function velboHome(env: NodeJS.ProcessEnv = process.env): string {
  // An empty VELBO_HOME counts as unset. With HOME=/home/u and no XDG_DATA_HOME, the result on
  // Linux is /home/u/.local/share/velbo.
  if (env.VELBO_HOME) return env.VELBO_HOME;
  const home = env.HOME ?? os.homedir();
  return join(env.XDG_DATA_HOME ?? join(home, ".local", "share"), "velbo");
}

/**
 * Climbs from this module's folder to the first package.json that is named "velbo" and has a
 * string version. Other or unreadable ones on the way are passed over, so the depth of the built
 * file does not matter.
 */
async function findPackageVersion(): Promise<string> {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(await readFile(join(dir, "package.json"), "utf8")) as {
        name?: unknown;
        version?: unknown;
      };
      if (pkg.name === "velbo" && typeof pkg.version === "string") return pkg.version;
    } catch {
      // not here; look one folder up
    }
    const parent = dirname(dir);
    // The root folder is its own parent; without this test the loop would never end.
    if (parent === dir) throw new Error("The application's package.json was not found");
    dir = parent;
  }
}

/** Opens a file or link with the system's handler. */
export async function openWithSystem(pathOrUrl: string): Promise<void> {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [pathOrUrl]]
      : process.platform === "win32"
        ? ["explorer", [pathOrUrl]]
        : ["xdg-open", [pathOrUrl]];
  // Resolves once the program has started, not when it finishes; a missing command arrives as the
  // error event and rejects. `unref` lets this process exit while the other one runs on.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args as string[], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Sysfs shows a `wireless` entry below a wireless interface; any failure to reach it counts as not
 * wireless.
 */
async function isWirelessOnLinux(name: string): Promise<boolean> {
  try {
    await access(join("/sys/class/net", name, "wireless"));
    return true;
  } catch {
    return false;
  }
}

/** The platform layer on a desktop machine (Linux, macOS, Windows). */
export class DesktopPlatform implements Platform {
  readonly kind: PlatformKind = process.platform;
  readonly applicationId = "velbo";
  readonly onConnectivityChanged = new Broadcast<ConnectivityKind>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly launchPaths: readonly string[];
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly pollIntervalMs: number;
  private pollTimer: NodeJS.Timeout | undefined;
  /**
   * Undefined means that the last look found no address, or that none has finished yet;
   * `startPolling` tells the two apart with its own flag.
   */
  private lastAddress: string | undefined;
  /**
   * Holds the promise rather than the server, so that overlapping calls share one start.
   */
  private shareServer: Promise<ShareSocketServer> | undefined;
  private disposed = false;
  readonly filePicker: DesktopFilePicker;
  /** What the share socket tells a later launch about this application (the UI host sets it). */
  shareReplyDetails: ShareReplyDetails = () => ({});

  constructor(options: DesktopPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.launchPaths = options.launchPaths ?? [];
    this.interfaces = options.interfaces ?? os.networkInterfaces;
    this.pollIntervalMs = options.pollIntervalMs ?? INTERFACE_POLL_INTERVAL_MS;
    this.filePicker = new DesktopFilePicker(join(velboHome(this.env), "picker_cache"));
    // A fixed address cannot change, so there is nothing to watch.
    if (!this.env.VELBO_IP) this.startPolling();
  }

  osVersion(): string {
    return `${os.type()} ${os.release()} ${os.version()}`;
  }

  localeName(): string {
    // Empty variables are skipped. A value is returned as it stands, so "de_DE.UTF-8" keeps its
    // suffix, while the fallback turns "de-DE" into "de_DE".
    const name = this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG;
    if (name) return name;
    return Intl.DateTimeFormat().resolvedOptions().locale.replace("-", "_");
  }

  brightness(): Brightness {
    // A theme such as "Adwaita:dark" gives "dark"; an unset variable gives "light".
    return /:dark$/i.test(this.env.GTK_THEME ?? "") ? "dark" : "light";
  }

  async deviceName(): Promise<string | undefined> {
    return undefined;
  }

  appVersion(): Promise<string> {
    return findPackageVersion();
  }

  get applicationSupportFolder(): string {
    return velboHome(this.env);
  }

  get privateDataFolder(): string {
    return velboHome(this.env);
  }

  get temporaryFolder(): string {
    return os.tmpdir();
  }

  async documentsFolder(): Promise<string> {
    return (await xdgUserDir("XDG_DOCUMENTS_DIR", this.env)) ?? join(this.env.HOME ?? os.homedir(), "Documents");
  }

  async downloadsFolder(): Promise<string> {
    // An empty setting falls through to the next source. Unlike the documents folder, the chosen
    // one is created when missing.
    const dir =
      this.env.VELBO_DOWNLOAD_DIR ||
      (await xdgUserDir("XDG_DOWNLOAD_DIR", this.env)) ||
      join(this.env.HOME ?? os.homedir(), "Downloads");
    await mkdir(dir, { recursive: true });
    return dir;
  }

  externalStorageFolder(): Promise<string | undefined> {
    return this.downloadsFolder();
  }

  async wifiIp(): Promise<string | undefined> {
    const fixed = this.env.VELBO_IP;
    // A value that is not IPv4 gives none; it does not fall back to scanning the interfaces.
    if (fixed) return isIPv4(fixed) ? fixed : undefined;
    return this.lanAddress();
  }

  private async lanAddress(): Promise<string | undefined> {
    // One snapshot serves both steps, so names and addresses belong together. The wireless test is
    // asynchronous on Linux, so its results are gathered first and `pickLanAddress` gets a plain
    // synchronous lookup.
    const interfaces = this.interfaces();
    const wireless = new Set<string>();
    for (const name of Object.keys(interfaces)) {
      const isWireless = process.platform === "linux" ? await isWirelessOnLinux(name) : looksWireless(name);
      if (isWireless) wireless.add(name);
    }
    return pickLanAddress(interfaces, (name) => wireless.has(name));
  }

  private startPolling(): void {
    let first = true;
    // Each round sets the timer for the next only after its own look has finished, so slow looks
    // cannot overlap.
    const poll = async (): Promise<void> => {
      const address = await this.lanAddress();
      // `dispose` may have run during the await; going on would use a closed broadcast and set a
      // timer that nobody clears.
      if (this.disposed) return;
      if (!first && address !== this.lastAddress) {
        this.onConnectivityChanged.add(address !== undefined ? "wifi" : "none");
      }
      first = false;
      this.lastAddress = address;
      // The watch alone must not keep the process alive.
      this.pollTimer = setTimeout(() => void poll(), this.pollIntervalMs).unref();
    };
    void poll();
  }

  async initialSharedPaths(): Promise<readonly string[]> {
    return this.launchPaths;
  }

  async startShareIntake(): Promise<Broadcast<readonly string[]>> {
    this.shareServer ??= (async () => {
      const home = velboHome(this.env);
      await mkdir(home, { recursive: true });
      // The closure reads `shareReplyDetails` at each call, so details set after the socket has
      // started still count.
      return ShareSocketServer.listen(shareSocketPath(home), () => this.shareReplyDetails());
    })();
    return (await this.shareServer).onShared;
  }

  openFile(pathOrUrl: string): Promise<void> {
    return openWithSystem(pathOrUrl);
  }

  async showInFolder(path: string): Promise<void> {
    const [command, args] =
      process.platform === "darwin"
        ? ["open", ["-R", path]]
        : process.platform === "win32"
          ? ["explorer", [`/select,${path}`]]
          : // The desktop's opener has no "select this file": it opens the folder that holds it.
            ["xdg-open", [dirname(path)]];
    await launchDetached(command, args);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so that a second call returns at once and a look still under way
    // stops.
    this.disposed = true;
    clearTimeout(this.pollTimer);
    this.onConnectivityChanged.close();
    const server = this.shareServer;
    this.shareServer = undefined;
    // A server still starting is awaited and then closed; one that failed to start has nothing to
    // close, so its error is dropped.
    if (server) await server.then((s) => s.close(), () => undefined);
  }
}

/** Starts a program that outlives this process; resolves once it has started. */
function launchDetached(command: string, args: readonly string[]): Promise<void> {
  // `spawn` reports a missing program through the error event, so the promise has to listen for
  // both outcomes.
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
