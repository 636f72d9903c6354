import { DateFormatType } from "./date_format_type.js";
import { LanguageLocale } from "./language_locale.js";

/** The settings file's JSON object, keys in the order they are written. */
export interface SettingsJson {
  readonly deviceName: string;
  readonly finderPort: number;
  readonly mainPort: number;
  readonly darkMode: boolean;
  readonly language: string;
  readonly seedColor: number;
  readonly downloadPath: string;
  readonly dateFormatType: string;
  /** The folder received files go to, when the user chose one; absent: the default folder. */
  readonly receiveFolder?: string;
}

export interface SettingsFields {
  readonly deviceName: string;
  readonly finderPort: number;
  readonly mainPort: number;
  readonly darkMode: boolean;
  readonly locale: LanguageLocale;
  /** 32-bit ARGB. */
  readonly seedColor: number;
  readonly downloadPath: string;
  readonly dateFormatType: DateFormatType;
  /** The folder chosen for received files; undefined keeps the default download folder. */
  readonly receiveFolder?: string | undefined;
}

export interface SettingsChanges {
  readonly deviceName?: string | undefined;
  readonly finderPort?: number | undefined;
  readonly darkMode?: boolean | undefined;
  readonly seedColor?: number | undefined;
  /** A language code. */
  readonly language?: string | undefined;
  readonly dateFormatType?: DateFormatType | undefined;
  readonly receiveFolder?: string | undefined;
}

/** A settings file member that is missing or of the wrong JSON type. */
export class SettingsFormatError extends TypeError {
  override readonly name = "SettingsFormatError";
}

function member<T>(json: Readonly<Record<string, unknown>>, key: string, what: string, ok: (v: unknown) => v is T): T {
  const value = json[key];
  if (!ok(value)) {
    const got = value === undefined ? "missing" : JSON.stringify(value);
    throw new SettingsFormatError(`"${key}" must be ${what}, got ${got}`);
  }
  return value;
}

const isString = (v: unknown): v is string => typeof v === "string";
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isInteger = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isPort = (v: unknown): v is number => isInteger(v) && v >= 1 && v <= 65535;

/** One member of a settings file that could not be used. */
export interface SettingsProblem {
  readonly key: keyof SettingsJson;
  readonly text: string;
}

/** The optional receive folder: a non-empty string, else the default (absent). */
function optionalFolder(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The low 32 bits of an integer, as an unsigned number. */
export function toArgb32(value: number): number {
  return Number(BigInt.asUintN(32, BigInt(value)));
}

/** This device's choices, as kept in settings.json. */
export class SettingsModel implements SettingsFields {
  readonly deviceName: string;
  readonly finderPort: number;
  readonly mainPort: number;
  readonly darkMode: boolean;
  readonly locale: LanguageLocale;
  readonly seedColor: number;
  readonly downloadPath: string;
  readonly dateFormatType: DateFormatType;
  readonly receiveFolder: string | undefined;

  constructor(fields: SettingsFields) {
    this.deviceName = fields.deviceName;
    this.finderPort = fields.finderPort;
    this.mainPort = fields.mainPort;
    this.darkMode = fields.darkMode;
    this.locale = fields.locale;
    this.seedColor = fields.seedColor;
    this.downloadPath = fields.downloadPath;
    this.dateFormatType = fields.dateFormatType;
    this.receiveFolder = fields.receiveFolder;
  }

  /** Fails with SettingsFormatError when a required member is missing or mistyped. */
  static fromJson(json: Readonly<Record<string, unknown>>): SettingsModel {
    const dateFormat = json.dateFormatType;
    return new SettingsModel({
      deviceName: member(json, "deviceName", "a string", isString),
      finderPort: member(json, "finderPort", "an integer", isInteger),
      mainPort: member(json, "mainPort", "an integer", isInteger),
      darkMode: member(json, "darkMode", "a boolean", isBoolean),
      locale: new LanguageLocale(member(json, "language", "a string", isString)),
      seedColor: toArgb32(member(json, "seedColor", "an integer", isInteger)),
      downloadPath: member(json, "downloadPath", "a string", isString),
      dateFormatType:
        typeof dateFormat === "string" ? DateFormatType.getFromName(dateFormat) : DateFormatType.base24,
      receiveFolder: optionalFolder(json.receiveFolder),
    });
  }

  /**
   * Reads what it can: a member that is missing, mistyped or out of range
   * (a port outside 1..65535) takes the value of `fallback` and is listed in
   * `problems`; the other members keep their stored values.
   */
  static fromJsonWithFallback(
    json: Readonly<Record<string, unknown>>,
    fallback: SettingsModel,
  ): { readonly settings: SettingsModel; readonly problems: readonly SettingsProblem[] } {
    const problems: SettingsProblem[] = [];
    function read<T>(key: keyof SettingsJson, what: string, ok: (v: unknown) => v is T, otherwise: T): T {
      const value = json[key];
      if (ok(value)) return value;
      const got = value === undefined ? "missing" : JSON.stringify(value);
      problems.push({ key, text: `"${key}" must be ${what}, got ${got}` });
      return otherwise;
    }
    const dateFormat = json.dateFormatType;
    const settings = new SettingsModel({
      deviceName: read("deviceName", "a string", isString, fallback.deviceName),
      finderPort: read("finderPort", "a TCP port (1 to 65535)", isPort, fallback.finderPort),
      mainPort: read("mainPort", "a TCP port (1 to 65535)", isPort, fallback.mainPort),
      darkMode: read("darkMode", "a boolean", isBoolean, fallback.darkMode),
      locale: new LanguageLocale(read("language", "a string", isString, fallback.locale.languageCode)),
      seedColor: toArgb32(read("seedColor", "an integer", isInteger, fallback.seedColor)),
      downloadPath: read("downloadPath", "a string", isString, fallback.downloadPath),
      dateFormatType:
        typeof dateFormat === "string" ? DateFormatType.getFromName(dateFormat) : DateFormatType.base24,
    });
    return { settings, problems };
  }

  /** A copy whose download folder is another one. */
  withDownloadPath(downloadPath: string): SettingsModel {
    return new SettingsModel({ ...this, downloadPath });
  }

  toJson(): SettingsJson {
    return {
      deviceName: this.deviceName,
      finderPort: this.finderPort,
      mainPort: this.mainPort,
      darkMode: this.darkMode,
      language: this.locale.languageCode,
      seedColor: this.seedColor,
      downloadPath: this.downloadPath,
      dateFormatType: this.dateFormatType.name,
      // Written only once chosen, so a file of defaults keeps its eight keys.
      ...(this.receiveFolder !== undefined ? { receiveFolder: this.receiveFolder } : {}),
    };
  }

  /** A copy with the given changes; mainPort and downloadPath are always kept. */
  copyWith(changes: SettingsChanges = {}): SettingsModel {
    return new SettingsModel({
      deviceName: changes.deviceName ?? this.deviceName,
      finderPort: changes.finderPort ?? this.finderPort,
      mainPort: this.mainPort,
      darkMode: changes.darkMode ?? this.darkMode,
      locale: new LanguageLocale(changes.language ?? this.locale.languageCode),
      seedColor: changes.seedColor ?? this.seedColor,
      downloadPath: this.downloadPath,
      dateFormatType: changes.dateFormatType ?? this.dateFormatType,
      receiveFolder: changes.receiveFolder ?? this.receiveFolder,
    });
  }

  equals(other: SettingsModel): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}
