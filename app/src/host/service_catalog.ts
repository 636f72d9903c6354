/*
 * Gathers the services a window may call into one catalog, grouped by service name. A call's raw
 * arguments pass through `argument` with one of the checkers here, which returns the typed value
 * or throws, so nothing reaches the theme or the platform unchecked. Calls with no result answer
 * null. Update checks share one module-level promise, whichever window asks.
 */
import { isAbsolute } from "node:path";
import { platform } from "../platform/platform.js";
import { Github } from "../services/github.js";
import { SettingsService } from "../services/settings.js";
import type {
  JsonObject,
  PermissionAnswer,
  ThemeMode,
  UpdateRecord,
} from "../shared/bridge_messages.js";
import type { ThemeProvider } from "../startup/theme_provider.js";
import type { ServiceCatalog } from "./bridge_backend.js";
import { argument, text } from "./bridge_args.js";
import { historyServices } from "./history_services.js";
import { hostFileServices } from "./host_file_services.js";
import { logServices } from "./log_services.js";
import { noticeServices } from "./notices_topic.js";
import { settingsScreenServices } from "./settings_screen_services.js";

function themeMode(value: unknown): ThemeMode {
  if (value !== "light" && value !== "dark") throw new Error('not "light" or "dark"');
  return value;
}

function argb(value: unknown): number {
  // `Number.isInteger` also turns away NaN, infinities and fractions. The range is unsigned:
  // 0xffffffff (4294967295) passes, while -1 and 4294967296 throw.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 0xffffffff)
    throw new Error("not a 32-bit colour");
  return value;
}

function absolutePath(value: unknown): string {
  const path = text(value as never);
  // An absolute path cannot be mistaken for an option of the system's opener.
  if (!isAbsolute(path)) throw new Error("not an absolute path");
  return path;
}

async function checkOnce(): Promise<UpdateRecord | null> {
  const release = await new Github().checkForUpdates();
  // No release is answered as null, which tells the window apart from a record whose missing
  // `current` or `html_url` became an empty string.
  if (release === undefined) return null;
  return {
    current: String(release.current ?? ""),
    tag_name: release.tag_name,
    html_url: String(release.html_url ?? ""),
  };
}

/** The check that is running; every window rebuild while it runs shares its answer. */
let runningCheck: Promise<UpdateRecord | null> | undefined;

/** One check at a time, however often the main screen rebuilds. */
function checkForUpdates(): Promise<UpdateRecord | null> {
  // The field is cleared on success and on failure alike, so a failed check is not kept and the
  // next call starts a new one. Callers that joined while it ran all get the same result or the
  // same rejection.
  runningCheck ??= checkOnce().finally(() => {
    runningCheck = undefined;
  });
  return runningCheck;
}

/** The host services a window may call, by the names of `ServiceApi`. */
export function serviceCatalog(theme: () => ThemeProvider): ServiceCatalog {
  return {
    github: { checkForUpdates },
    permissions: {
      // Storage needs no permission on the desktop.
      requestStorage: async (): Promise<PermissionAnswer> => "granted",
    },
    theme: {
      changeThemeMode: (args) => {
        // The provider is fetched through `theme()` at each call, so the catalog can be built
        // before a provider exists.
        theme().changeThemeMode(argument(args, 0, "a theme mode", themeMode));
        return null;
      },
      changeSeedColor: (args) => {
        theme().changeSeedColor(argument(args, 0, "a colour", argb));
        return null;
      },
    },
    settings: {
      getSettings: (): JsonObject => SettingsService.getSettings.toJson() as unknown as JsonObject,
      ...settingsScreenServices(theme),
    },
    history: historyServices(),
    logs: logServices(),
    files: {
      openFile: async (args) => {
        await platform().openFile(argument(args, 0, "an absolute path", absolutePath));
        return null;
      },
      showInFolder: async (args) => {
        await platform().showInFolder(argument(args, 0, "an absolute path", absolutePath));
        return null;
      },
    },
    notices: noticeServices(),
    hostFiles: hostFileServices(),
  };
}
