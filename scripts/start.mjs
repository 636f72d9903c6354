#!/usr/bin/env node
// `npm start`: builds what changed since the last build (nothing, most of the time), then runs
// `velbo` with the given arguments in this process.
import { pathToFileURL } from "node:url";
import { fileURLToPath } from "node:url";
import { build } from "./build.mjs";

try {
  await build(["tsc", "ui"], { ifStale: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
// velbo reads its arguments after the script's path, as when run as app/bin/velbo.js.
await import(pathToFileURL(fileURLToPath(new URL("../app/bin/velbo.js", import.meta.url))).href);
