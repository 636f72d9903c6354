import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { platform } from "../platform/platform.js";
import { ANDROID_DOWNLOAD_PATH, SettingsService } from "./settings.js";

/** A folder that cannot take received files; the message says why, for the settings dialog. */
export class ReceiveFolderError extends Error {
  override readonly name = "ReceiveFolderError";
}

/** The folder chosen in the settings for received files, if one was chosen. */
export function chosenReceiveFolder(): string | undefined {
  try {
    return SettingsService.getSettings.receiveFolder;
  } catch {
    // Before the settings are loaded there is no choice yet.
    return undefined;
  }
}

/** The folder received files go to when none was chosen: the platform's download folder. */
export async function defaultReceiveFolder(): Promise<string | undefined> {
  const device = platform();
  if (device.kind === "ios") return device.documentsFolder();
  if (await isFolder(ANDROID_DOWNLOAD_PATH)) return ANDROID_DOWNLOAD_PATH;
  return device.externalStorageFolder();
}

/** The folder received files go to now: the chosen one while it is a folder, else the default. */
export async function currentReceiveFolder(): Promise<string | undefined> {
  const chosen = chosenReceiveFolder();
  if (chosen !== undefined && (await isFolder(chosen))) return chosen;
  return defaultReceiveFolder();
}

/** Fails with a ReceiveFolderError unless `path` is an existing folder this process can write to. */
export async function checkReceiveFolder(path: string): Promise<void> {
  if (path.trim() === "" || !isAbsolute(path))
    throw new ReceiveFolderError("Enter the full path of a folder, such as /home/me/Downloads");
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(path)).isDirectory();
  } catch {
    throw new ReceiveFolderError(`There is no folder at ${path}`);
  }
  if (!isDirectory) throw new ReceiveFolderError(`${path} is a file, not a folder`);
  try {
    await access(path, constants.W_OK | constants.X_OK);
  } catch {
    throw new ReceiveFolderError(`Files cannot be written to ${path}`);
  }
}

export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
