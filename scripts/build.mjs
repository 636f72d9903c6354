#!/usr/bin/env node
// Builds the packages (tsc -b) and the UI (vite), one build at a time per checkout.
//
//   node scripts/build.mjs              both, always
//   node scripts/build.mjs --ui         the UI only, always
//   node scripts/build.mjs --if-stale   each part only when a source is newer than its last build
//
// Each build records when it started in app/dist/.build_stamps.json; a part whose sources are all
// older than its stamp is up to date, which `npm start` checks in a few milliseconds instead of
// the second that `tsc -b` takes to find it has nothing to do. Builds of two processes at once
// (two `npm start`) are ordered by an exclusive SQLite transaction on a lock file: the operating
// system drops it when its process ends, and the second waits, then finds the work done.
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(join(ROOT, "app", "package.json"));
const STAMPS = join(ROOT, "app", "dist", ".build_stamps.json");
const LOCK = join(ROOT, "node_modules", ".cache", "velbo_build.lock");
/** How long a build waits for another one to finish, in milliseconds. */
const BUILD_LOCK_TIMEOUT_MS = 600_000;

const PACKAGES = ["logger", "core", "app"];
/** What tsc -b reads: every package's sources and tests and the build configurations. */
const TSC_SOURCES = [
  ...PACKAGES.flatMap((p) => [
    join(p, "src"),
    join(p, "test"),
    join(p, "tsconfig.json"),
    join(p, "package.json"),
  ]),
  "tsconfig.json",
  "tsconfig.base.json",
  "package.json",
];
/** What the UI bundle is made of: the UI and the host-side modules it imports. */
const UI_SOURCES = [
  join("app", "ui"),
  join("app", "src", "shared"),
  join("app", "src", "flows"),
  join("app", "package.json"),
];
const SKIPPED_FOLDERS = new Set(["node_modules", "dist"]);

/** The latest modification time under these paths, in milliseconds since the epoch. */
async function newestChange(paths) {
  let newest = 0;
  const visit = async (path) => {
    let info;
    try {
      info = await stat(path);
    } catch {
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (!info.isDirectory()) return;
    for (const entry of await readdir(path, { withFileTypes: true })) {
      if (entry.isDirectory() && SKIPPED_FOLDERS.has(entry.name)) continue;
      await visit(join(path, entry.name));
    }
  };
  await Promise.all(paths.map((p) => visit(join(ROOT, p))));
  return newest;
}

async function readStamps() {
  try {
    return JSON.parse(await readFile(STAMPS, "utf8"));
  } catch {
    return {};
  }
}

async function writeStamp(part, startedAt) {
  const stamps = await readStamps();
  stamps[part] = startedAt;
  await mkdir(dirname(STAMPS), { recursive: true });
  await writeFile(STAMPS, JSON.stringify(stamps));
}

function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [command, ...args], { cwd, stdio: "inherit" });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(" ")} ended with ${signal ?? code}`));
    });
  });
}

/** Vite's command script; its package exports do not name it, so it is found beside the package file. */
function viteBin() {
  return join(dirname(require.resolve("vite/package.json")), "bin", "vite.js");
}

const PARTS = {
  tsc: {
    sources: TSC_SOURCES,
    outputs: PACKAGES.map((p) => join(p, "dist")),
    build: () => run(require.resolve("typescript/bin/tsc"), ["-b"], ROOT),
  },
  ui: {
    sources: UI_SOURCES,
    outputs: [join("app", "dist", "ui", "index.html")],
    build: () =>
      run(viteBin(), ["build", "--config", join("ui", "vite.config.ts")], join(ROOT, "app")),
  },
};

async function isStale(name) {
  const part = PARTS[name];
  for (const output of part.outputs) {
    try {
      await stat(join(ROOT, output));
    } catch {
      return true;
    }
  }
  const stamp = (await readStamps())[name];
  return typeof stamp !== "number" || (await newestChange(part.sources)) >= stamp;
}

/** Holds the checkout's build lock while `work` runs. */
async function withBuildLock(work) {
  const Database = require("better-sqlite3");
  await mkdir(dirname(LOCK), { recursive: true });
  const lock = new Database(LOCK, { timeout: BUILD_LOCK_TIMEOUT_MS });
  try {
    lock.exec("BEGIN EXCLUSIVE");
    return await work();
  } finally {
    lock.close();
  }
}

/** Builds the named parts (only the stale ones with `ifStale`); resolves with the names built. */
export async function build(names, { ifStale = false } = {}) {
  if (ifStale) {
    const stale = [];
    for (const name of names) if (await isStale(name)) stale.push(name);
    if (stale.length === 0) return [];
  }
  return withBuildLock(async () => {
    const built = [];
    for (const name of names) {
      // Another process may have built it while this one waited for the lock.
      if (ifStale && !(await isStale(name))) continue;
      const startedAt = Date.now();
      await PARTS[name].build();
      await writeStamp(name, startedAt);
      built.push(name);
    }
    return built;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const names = args.includes("--ui") ? ["ui"] : ["tsc", "ui"];
  build(names, { ifStale: args.includes("--if-stale") }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
