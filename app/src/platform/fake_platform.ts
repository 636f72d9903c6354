import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Broadcast } from "velbo_logger";
import type { Brightness, ConnectivityKind, FilePicker, PickFilesOptions, Platform, PlatformKind } from "./platform.js";

/** A file picker that answers with the paths queued by the test. */
export class FakeFilePicker implements FilePicker {
  readonly picks: (readonly string[] | undefined)[] = [];
  clears = 0;

  constructor(readonly cacheFolder: string) {}

  /** Queues the answer of the next pickFiles call (none means nothing chosen). */
  nextPick(paths: readonly string[] | undefined): void {
    this.picks.push(paths);
  }

  async pickFiles(options: PickFilesOptions = {}): Promise<readonly string[] | undefined> {
    const paths = this.picks.shift();
    if (paths !== undefined) options.onLoading?.();
    return paths;
  }

  async clearTemporaryFiles(): Promise<void> {
    this.clears += 1;
  }
}

export interface FakePlatformOptions {
  /** Default "linux". */
  readonly kind?: PlatformKind;
  readonly applicationId?: string;
  readonly osVersion?: string;
  /** Default "en_US.UTF-8". */
  readonly localeName?: string;
  readonly brightness?: Brightness;
  readonly deviceName?: string;
  /** Default "1.0.0". */
  readonly appVersion?: string;
  /** The Wi-Fi address at the start; none when omitted. */
  readonly wifiIp?: string;
  readonly launchPaths?: readonly string[];
  /** False for a platform without a downloads folder. */
  readonly hasDownloads?: boolean;
}

/**
 * A platform that tests configure: its folders live in a fresh temporary
 * folder (removed by dispose), its network is scripted with setNetwork and
 * shares are handed in with shareFiles.
 */
export class FakePlatform implements Platform {
  kind: PlatformKind;
  applicationId: string;
  os: string;
  locale: string;
  currentBrightness: Brightness;
  device: string | undefined;
  version: string;
  ip: string | undefined;
  launchPaths: readonly string[];
  hasDownloads: boolean;
  readonly onConnectivityChanged = new Broadcast<ConnectivityKind>();
  readonly sharedStream = new Broadcast<readonly string[]>();
  readonly openedFiles: string[] = [];
  /** Paths handed to showInFolder, in order. */
  readonly shownInFolder: string[] = [];
  /** Picks what the test queued with nextPick (nothing by default); counts clears. */
  readonly filePicker: FakeFilePicker;
  shareIntakeStarts = 0;

  protected constructor(
    readonly root: string,
    options: FakePlatformOptions,
  ) {
    this.kind = options.kind ?? "linux";
    this.applicationId = options.applicationId ?? "com.velbo.mobile";
    this.os = options.osVersion ?? `Fake ${this.kind} 1.0`;
    this.locale = options.localeName ?? "en_US.UTF-8";
    this.currentBrightness = options.brightness ?? "light";
    this.device = options.deviceName;
    this.version = options.appVersion ?? "1.0.0";
    this.ip = options.wifiIp;
    this.launchPaths = options.launchPaths ?? [];
    this.hasDownloads = options.hasDownloads ?? true;
    this.filePicker = new FakeFilePicker(join(root, "picker"));
  }

  static async create(options: FakePlatformOptions = {}): Promise<FakePlatform> {
    const root = await mkdtemp(join(tmpdir(), "velbo-fake-platform-"));
    // `this` so that a test's subclass gets its own kind of platform.
    const platform = new this(root, options);
    for (const dir of ["support", "data", "documents", "downloads", "tmp", "picker"]) {
      await mkdir(join(root, dir), { recursive: true });
    }
    return platform;
  }

  osVersion(): string {
    return this.os;
  }

  localeName(): string {
    return this.locale;
  }

  brightness(): Brightness {
    return this.currentBrightness;
  }

  async deviceName(): Promise<string | undefined> {
    return this.device;
  }

  async appVersion(): Promise<string> {
    return this.version;
  }

  get applicationSupportFolder(): string {
    return join(this.root, "support");
  }

  get privateDataFolder(): string {
    return join(this.root, "data");
  }

  get temporaryFolder(): string {
    return join(this.root, "tmp");
  }

  async documentsFolder(): Promise<string> {
    return join(this.root, "documents");
  }

  async downloadsFolder(): Promise<string> {
    if (!this.hasDownloads) throw new Error("This platform has no downloads folder");
    return join(this.root, "downloads");
  }

  async externalStorageFolder(): Promise<string | undefined> {
    return this.hasDownloads ? join(this.root, "downloads") : undefined;
  }

  async wifiIp(): Promise<string | undefined> {
    return this.ip;
  }

  /** Sets the Wi-Fi address (none when omitted) and publishes one connectivity report. */
  setNetwork(kind: ConnectivityKind, wifiIp?: string): void {
    this.ip = wifiIp;
    this.onConnectivityChanged.add(kind);
  }

  async initialSharedPaths(): Promise<readonly string[]> {
    return this.launchPaths;
  }

  async startShareIntake(): Promise<Broadcast<readonly string[]>> {
    this.shareIntakeStarts += 1;
    return this.sharedStream;
  }

  /** Hands a batch of paths to the running application, as a share would. */
  shareFiles(paths: readonly string[]): void {
    this.sharedStream.add(paths);
  }

  async openFile(pathOrUrl: string): Promise<void> {
    this.openedFiles.push(pathOrUrl);
  }

  async showInFolder(path: string): Promise<void> {
    this.shownInFolder.push(path);
  }

  async dispose(): Promise<void> {
    this.onConnectivityChanged.close();
    this.sharedStream.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
