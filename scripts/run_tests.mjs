// Runs every package's compiled tests with Node's test runner.
// Usage: node scripts/run_tests.mjs [--faults]
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const faults = process.argv.includes("--faults");
const roots = ["logger/dist/test", "core/dist/test", "app/dist/test"];

function collect(dir, out) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) {
      if (entry === "support") continue;
      collect(full, out);
    } else if (entry.endsWith(".test.js")) {
      // A path with a faults folder in it runs only with --faults and the rest only without it, so
      // no run mixes the two.
      const isFault = full.includes(`${"/"}faults${"/"}`);
      if (isFault === faults) out.push(full);
    }
  }
  return out;
}

const files = roots.flatMap((r) => collect(r, []));
if (files.length === 0) {
  console.error("no test files found; run the build first");
  process.exit(1);
}
/**
 * Fault tests run one file at a time; otherwise the count is the cores less two, held within 2 to
 * 8, so 6 cores give 4 and 16 give 8.
 */
const concurrency = faults
  ? "1"
  : String(Math.max(2, Math.min(8, (await import("node:os")).cpus().length - 2)));
const result = spawnSync(
  process.execPath,
  ["--test", `--test-concurrency=${concurrency}`, "--test-reporter=spec", ...files],
  { stdio: "inherit", env: { ...process.env, VELBO_IP: process.env.VELBO_IP ?? "127.0.0.1" } },
);
// The status is null when a signal ended the runner, which then counts as failure.
process.exit(result.status ?? 1);
