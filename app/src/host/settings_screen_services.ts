/*
 * Carries out the settings screen's calls: arguments are checked first, then `store` writes a copy
 * of the settings with one field replaced. The order around the write differs by setting. The
 * device name and receive folder must pass their steps in sequence, while colour and dark mode
 * show at once and the call still waits for the file. `about` only reads, collecting version and
 * folders for display.
 */
import { VelboCore } from "velbo_core";
import { platform } from "../platform/platform.js";
import { DateFormatType } from "../services/date_format_type.js";
import { SettingsService } from "../services/settings.js";
import type { SettingsChanges } from "../services/settings_model.js";
import type { AboutData, JsonValue } from "../shared/bridge_messages.js";
import { LogManager } from "../services/log_manager.js";
import {
  checkReceiveFolder,
  chosenReceiveFolder,
  currentReceiveFolder,
} from "../services/receive_folder.js";
import { isDateFormatTypeName } from "../shared/date_format.js";
import { deviceNameToStore } from "../shared/device_name.js";
import { parseFinderPort } from "../shared/finder_port_input.js";
import type { ThemeProvider } from "../startup/theme_provider.js";
import type { ServiceCatalog } from "./bridge_backend.js";
import { argument, text } from "./bridge_args.js";

function boolean(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") throw new Error("not true or false");
  return value;
}

function argb(value: JsonValue | undefined): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new Error("not a 32-bit colour");
  }
  return value;
}

function dateFormatName(value: JsonValue | undefined): DateFormatType {
  // The name is tested before the lookup, so `getFromName` is only asked for names that
  // `isDateFormatTypeName` accepts.
  if (!isDateFormatTypeName(value)) throw new Error("not a date format");
  return DateFormatType.getFromName(value);
}

function languageCode(value: JsonValue | undefined): string {
  const code = text(value);
  // Only 2 to 8 ASCII letters pass: "en" is stored as typed, while "en-US" fails on its hyphen and
  // "e" on its length.
  if (!/^[A-Za-z]{2,8}$/.test(code)) throw new Error("not a language code");
  return code;
}

/** Stores the current settings with one change; resolves once the file is written. */
function store(changes: SettingsChanges): Promise<boolean> {
  // The current settings are read when `store` is called, not when the write ends, so the copy
  // keeps every other field as it stood at that moment.
  return SettingsService.setSettings(SettingsService.getSettings.copyWith(changes));
}

/**
 * The changes the settings screen makes: each stores a copy of the current
 * settings with one field changed, and passes on what the running application
 * follows at once (the announced name, the theme).
 */
export function settingsScreenServices(theme: () => ThemeProvider): ServiceCatalog[string] {
  return {
    setDeviceName: async (args) => {
      const name = deviceNameToStore(argument(args, 0, "a device name", text), platform().kind);
      await store({ deviceName: name });
      // Runs only after the write has resolved: if storing rejects, the running core keeps its old
      // name and the call fails.
      VelboCore().updateDeviceInfo({ name });
      return null;
    },
    setSeedColor: async (args) => {
      const color = argument(args, 0, "a colour", argb);
      // The write is started but not awaited yet, so the theme changes without waiting for the
      // disk. Awaiting it afterwards makes a failed write fail the call, though the new colour is
      // already showing.
      const written = store({ seedColor: color });
      theme().changeSeedColor(color);
      await written;
      return null;
    },
    setDarkMode: async (args) => {
      const dark = argument(args, 0, "true or false", boolean);
      const written = store({ darkMode: dark });
      // The stored setting is a boolean but the theme takes a mode name, so true becomes "dark"
      // and false "light". The order is the same as for the seed colour.
      theme().changeThemeMode(dark ? "dark" : "light");
      await written;
      return null;
    },
    setDateFormat: async (args) => {
      await store({ dateFormatType: argument(args, 0, "a date format", dateFormatName) });
      return null;
    },
    setLanguage: async (args) => {
      await store({ language: argument(args, 0, "a language code", languageCode) });
      return null;
    },
    setFinderPort: async (args) => {
      // Text that is no port in range leaves the stored port as it is.
      const port = parseFinderPort(argument(args, 0, "digits", text));
      if (port !== undefined) await store({ finderPort: port });
      // The answer tells the screen what happened: the port number when it was stored, null when
      // the text was not accepted and nothing was written.
      return port ?? null;
    },
    recreateSettings: async () => {
      await SettingsService.recreateSettings();
      return null;
    },
    about: async () => {
      // A receive folder that cannot be determined becomes an empty string, so the rest of the
      // data still arrives. `downloadFolderChosen` is worked out separately and says whether a
      // folder was chosen.
      const about: AboutData = {
        version: await platform().appVersion(),
        dataFolder: platform().applicationSupportFolder,
        logFolder: LogManager.logFolderPath,
        downloadFolder: (await currentReceiveFolder().catch(() => undefined)) ?? "",
        downloadFolderChosen: chosenReceiveFolder() !== undefined,
      };
      return about as unknown as JsonValue;
    },
    setReceiveFolder: async (args) => {
      const folder = argument(args, 0, "a folder path", text);
      // The message of a refusal reaches the dialog as the call's failure.
      await checkReceiveFolder(folder);
      // Reached only when the check did not throw, so a refused folder leaves the stored one in
      // place.
      await store({ receiveFolder: folder });
      return null;
    },
  };
}
