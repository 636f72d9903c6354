import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Broadcast } from "velbo_logger";
import { platform } from "../platform/platform.js";
import { writeFileAtomic } from "./atomic_write.js";
import { copyAsideOnce } from "./damaged_file.js";
import { DateFormatType } from "./date_format_type.js";
import { LanguageLocale } from "./language_locale.js";
import { Network } from "./network.js";
import { SettingsModel } from "./settings_model.js";
import { StartupNotices } from "./startup_notices.js";

export const SETTINGS_FILE_NAME = "settings.json";
export const DEFAULT_FINDER_PORT = 62193;
/** The deep-purple accent #7C4DFF, as 32-bit ARGB. */
export const DEFAULT_SEED_COLOR = 4286336511;
export const ANDROID_DOWNLOAD_PATH = "/storage/emulated/0/Download";
const USING_DEFAULTS = "\n\nUsing default options";

/** A failure whose message is meant for the user as it stands. */
class SettingsLoadError extends Error {}

function failureText(error: unknown): string {
  if (error instanceof SettingsLoadError) return error.message;
  return String(error);
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

const isPortNumber = (port: number): boolean => port >= 1 && port <= 65535;

/** The language code of a system locale name: en_US.UTF-8 gives en. */
export function languageCodeOf(localeName: string): string {
  const beforeDot = localeName.split(".")[0] ?? "";
  return beforeDot.split("_")[0] ?? "";
}

/**
 * The device's settings, kept in settings.json in the application-support
 * folder. One per process: every member is class-wide.
 */
export class SettingsService {
  static _settingsFile: string | undefined;
  private static settings: SettingsModel | undefined;
  /** Failure texts, in order; cleared only by recreateSettings. */
  static readonly errors: string[] = [];
  /** Every new current settings value. */
  static readonly onSettingsChanged = new Broadcast<SettingsModel>();
  // File writes run one after another, so that the file ends with the last settings set.
  private static writes: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Loads the settings file, or creates it with defaults; true only when it was created. */
  static async initialize(): Promise<boolean> {
    const file = join(platform().applicationSupportFolder, SETTINGS_FILE_NAME);
    SettingsService._settingsFile = file;
    try {
      if (await exists(file)) {
        const text = new TextDecoder("utf-8", { fatal: true }).decode(await readFile(file));
        const json: unknown = JSON.parse(text);
        if (typeof json !== "object" || json === null || Array.isArray(json)) {
          throw new SettingsLoadError("The settings file does not hold a JSON object");
        }
        await SettingsService.loadMembers(file, json as Record<string, unknown>);
        return false;
      }
      await mkdir(platform().applicationSupportFolder, { recursive: true });
      const defaults = await SettingsService._createNewSettings();
      SettingsService.settings = defaults;
      await SettingsService.write(file, defaults);
      return true;
    } catch (error) {
      SettingsService.settings = await SettingsService._createNewSettings();
      SettingsService.errors.push(failureText(error) + USING_DEFAULTS);
      await SettingsService.noticeUnreadableFile(file, error);
      return false;
    }
  }

  /**
   * A settings object whose members are read one by one: a member that is
   * missing, mistyped or out of range (a port such as 99999 or -1), or a
   * download folder that has gone, falls back to its default alone; each such
   * member adds one entry to `errors`, and the window is told once. The file
   * is left as it is until the settings are saved.
   */
  private static async loadMembers(file: string, json: Record<string, unknown>): Promise<void> {
    // Defaults are made only when needed: making them picks a port and may create the downloads folder.
    let defaults: SettingsModel | undefined;
    const fallback = async (): Promise<SettingsModel> =>
      (defaults ??= await SettingsService._createNewSettings());
    let settings: SettingsModel;
    const texts: string[] = [];
    try {
      settings = SettingsModel.fromJson(json);
      if (!isPortNumber(settings.finderPort) || !isPortNumber(settings.mainPort))
        throw new RangeError();
    } catch {
      const read = SettingsModel.fromJsonWithFallback(json, await fallback());
      settings = read.settings;
      texts.push(...read.problems.map((problem) => problem.text));
    }
    if (!(await isDirectory(settings.downloadPath))) {
      texts.push("Download path does not exist\n" + settings.downloadPath);
      settings = settings.withDownloadPath((await fallback()).downloadPath);
    }
    SettingsService.settings = settings;
    if (texts.length === 0) return;
    for (const text of texts) SettingsService.errors.push(text + USING_DEFAULTS);
    StartupNotices.add({
      id: `settings-members:${file}`,
      title: "Some settings could not be used",
      text:
        `${texts.map((t) => t.replace("\n", " ")).join("; ")}. Velbo uses the default of each of these ` +
        "settings for now; the other settings are kept. The file stays as it is until a setting is changed.",
      file,
    });
  }

  /** A settings file that cannot be read at all: a copy is kept aside before a save replaces it. */
  private static async noticeUnreadableFile(file: string, error: unknown): Promise<void> {
    let kept: string | undefined;
    try {
      if (await exists(file)) kept = await copyAsideOnce(file);
    } catch {
      // Without a copy the notice names the file itself.
    }
    StartupNotices.add({
      id: `settings-unreadable:${file}`,
      title: "The settings could not be read",
      text:
        `The settings file could not be read (${failureText(error)}). Velbo uses the default settings for now` +
        (kept === undefined ? "." : "; a copy of the file was kept aside."),
      file: kept ?? file,
    });
  }

  /** The current settings; throws "Settings not initialized" when there are none. */
  static get getSettings(): SettingsModel {
    const settings = SettingsService.settings;
    if (settings === undefined) throw new Error("Settings not initialized");
    return settings;
  }

  /** Makes the settings current at once and stores them; true when they reached the file. */
  static async setSettings(newSettings: SettingsModel): Promise<boolean> {
    SettingsService.settings = newSettings;
    try {
      SettingsService.onSettingsChanged.add(newSettings);
      const file = SettingsService._settingsFile;
      if (file === undefined) throw new SettingsLoadError("Settings not initialized");
      await SettingsService.write(file, newSettings);
      return true;
    } catch (error) {
      SettingsService.errors.push(failureText(error));
      SettingsService.onSettingsChanged.add(SettingsService.settings);
      return false;
    }
  }

  /** Deletes the settings file and starts again with fresh defaults; failures go to errors. */
  static async recreateSettings(): Promise<void> {
    try {
      SettingsService.errors.length = 0;
      await SettingsService.writes;
      const file = SettingsService._settingsFile;
      if (file !== undefined) await rm(file, { force: true });
      await SettingsService.initialize();
      SettingsService.onSettingsChanged.add(SettingsService.getSettings);
    } catch (error) {
      SettingsService.errors.push(failureText(error));
      if (SettingsService.settings) SettingsService.onSettingsChanged.add(SettingsService.settings);
    }
  }

  /** Fresh defaults from the platform; each call chooses a new main port. */
  static async _createNewSettings(): Promise<SettingsModel> {
    const device = platform();
    const language = languageCodeOf(device.localeName());
    let deviceName: string;
    if (device.kind === "android") deviceName = (await device.deviceName()) || "Unknown";
    else if (device.kind === "ios") deviceName = (await device.deviceName()) || "iPhone";
    else deviceName = "Unknown";
    const darkMode = device.brightness() === "dark";
    const mainPort = await Network.getUnusedPort();
    let downloadPath: string;
    if (device.kind === "android") downloadPath = ANDROID_DOWNLOAD_PATH;
    else if (device.kind === "ios") downloadPath = await device.documentsFolder();
    else downloadPath = await device.downloadsFolder();
    return new SettingsModel({
      deviceName,
      finderPort: DEFAULT_FINDER_PORT,
      mainPort,
      darkMode,
      locale: new LanguageLocale(language),
      seedColor: DEFAULT_SEED_COLOR,
      downloadPath,
      dateFormatType: DateFormatType.base24,
    });
  }

  private static write(file: string, settings: SettingsModel): Promise<void> {
    const text = JSON.stringify(settings.toJson());
    const run = SettingsService.writes.then(() => writeFileAtomic(file, text));
    SettingsService.writes = run.catch(() => undefined);
    return run;
  }
}
