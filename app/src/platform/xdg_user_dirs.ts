import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/**
 * Parses the text of an XDG user-dirs.dirs file (lines such as
 * XDG_DOWNLOAD_DIR="$HOME/Downloads") into absolute paths by key.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const raw of text.split("\n")) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(raw);
    if (!match) continue;
    const [, key, value] = match as unknown as [string, string, string];
    const expanded = value.replace(/^\$HOME(?=\/|$)/, home);
    if (isAbsolute(expanded)) dirs.set(key, expanded);
  }
  return dirs;
}

/** The folder named by an XDG user-dir key, from the environment or the user-dirs file. */
export async function xdgUserDir(key: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const fromEnv = env[key];
  if (fromEnv !== undefined && isAbsolute(fromEnv)) return fromEnv;
  const home = env.HOME ?? homedir();
  const configHome = env.XDG_CONFIG_HOME ?? join(home, ".config");
  try {
    return parseUserDirs(await readFile(join(configHome, "user-dirs.dirs"), "utf8"), home).get(key);
  } catch {
    return undefined;
  }
}
