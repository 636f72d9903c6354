import { spawn } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** Browsers that open a page as an app window (no tabs, no address bar) with --app=URL. */
export const APP_WINDOW_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

const MAC_APP_WINDOW_BROWSERS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first app-window browser on the PATH (or in the usual places on macOS), or none. */
export async function findAppWindowBrowser(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const name of APP_WINDOW_BROWSERS) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  if (process.platform === "darwin") {
    for (const candidate of MAC_APP_WINDOW_BROWSERS)
      if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function startDetached(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: "ignore", env });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Opens the window at `url`: as an app window of Chromium or Chrome when one
 * is installed, else with `openDefault` (the system's handler of links).
 */
export async function openAppWindow(
  url: string,
  openDefault: (url: string) => Promise<void>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const browser = await findAppWindowBrowser(env);
  if (browser === undefined) {
    await openDefault(url);
    return;
  }
  await startDetached(browser, [`--app=${url}`], env);
}
