import { chmod, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../services/atomic_write.js";
import { newAccessToken } from "./access_control.js";

/** The window's port and access token, kept per data folder; readable by its owner alone. */
export const UI_ACCESS_FILE_NAME = "ui_access.json";

export interface UiAccess {
  /** The port the window was served on last; 0 when none yet. */
  readonly port: number;
  readonly token: string;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,}$/;

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 65535;
}

/**
 * The kept port and token of this data folder, so that a bookmarked or
 * reloaded window keeps working after a restart. A missing or unreadable file
 * gives a new token and no port.
 */
export async function readUiAccess(home: string): Promise<UiAccess> {
  try {
    const json = JSON.parse(await readFile(join(home, UI_ACCESS_FILE_NAME), "utf8")) as {
      port?: unknown;
      token?: unknown;
    };
    if (typeof json.token === "string" && TOKEN_PATTERN.test(json.token)) {
      return { port: isPort(json.port) ? json.port : 0, token: json.token };
    }
  } catch {
    // none yet, or damaged: a new token
  }
  return { port: 0, token: newAccessToken() };
}

/** Keeps the port and token; the file is made readable and writable by its owner alone. */
export async function writeUiAccess(home: string, access: UiAccess): Promise<void> {
  await mkdir(home, { recursive: true });
  const file = join(home, UI_ACCESS_FILE_NAME);
  await writeFileAtomic(file, JSON.stringify({ port: access.port, token: access.token }));
  if (process.platform !== "win32") await chmod(file, 0o600);
}
