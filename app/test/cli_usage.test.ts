/*
 * Starts the velbo command with wrong, informational or no arguments and checks the exit code and
 * what is printed. A table of bad command lines feeds a single test that runs them all at once,
 * while the other tests start one process each. Wrong arguments end with 2, an unusable
 * environment value with 1, and both help and an interrupted application with 0. Output is
 * compared after the process has exited, except for the application, which runs until it is told
 * to stop.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cliHome, runVelbo } from "./support/cli_process.js";

/**
 * Apart from its one mistake a case is kept plausible, so the expected reason is the one reported.
 * For example, "." exists as a path, which leaves the bad address as the only complaint.
 */
const usageCases: { args: string[]; says: RegExp }[] = [
  { args: ["frobnicate"], says: /unknown command: frobnicate/ },
  { args: ["send", "x.txt"], says: /--to HOST\[:PORT\] is required/ },
  { args: ["send", "--to", "127.0.0.2"], says: /at least one file or folder/ },
  { args: ["send", "/no/such/file", "--to", "127.0.0.2:5000"], says: /no such file or folder/ },
  { args: ["send", ".", "--to", "127.0.0.2:notaport"], says: /--to: not a port number/ },
  { args: ["send", ".", "--to", ":5000"], says: /--to: not a HOST\[:PORT\]/ },
  { args: ["receive", "--port", "70000"], says: /--port: not a port number: 70000/ },
  { args: ["receive", "--bogus"], says: /Unknown option '--bogus'/ },
  { args: ["receive", "--name", " "], says: /device name cannot be empty/ },
  { args: ["devices", "--finder-port", "0"], says: /--finder-port: not a port number: 0/ },
  { args: ["devices", "extra"], says: /positional/ },
];

test("bad usage exits 2 with the reason and the usage on standard error", async (t) => {
  const home = await cliHome(t, "usage");
  await Promise.all(
    usageCases.map(async ({ args, says }) => {
      const run = runVelbo(args, home.env("127.0.0.2"));
      const status = await run.exited;
      // The arguments go into the failure message because the cases run together and would
      // otherwise be hard to tell apart.
      assert.equal(status.code, 2, `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, says);
      assert.match(run.stderr, /Usage:\n {2}velbo /);
      assert.deepEqual(run.events, []);
    }),
  );
});

test("--help prints the usage and exits 0", async (t) => {
  const home = await cliHome(t, "help");
  const run = runVelbo(["--help"], home.env("127.0.0.2"));
  assert.equal((await run.exited).code, 0);
  assert.match(run.textLines.join("\n"), /velbo send PATH\.\.\. --to HOST\[:PORT\]/);
});

test("a VELBO_IP that is no IPv4 address is refused before anything listens", async (t) => {
  const home = await cliHome(t, "badip");
  const run = runVelbo(["devices", "--json"], home.env("not-an-address"));
  // The arguments are fine here, so this counts as a failure (1) and not as bad usage (2).
  assert.equal((await run.exited).code, 1);
  assert.match(run.stderr, /VELBO_IP is not an IPv4 address: not-an-address/);
});

test("velbo share without paths is bad usage", async (t) => {
  const home = await cliHome(t, "share");
  const run = runVelbo(["share"], home.env("127.0.0.2"));
  assert.equal((await run.exited).code, 2);
  assert.match(run.stderr, /Usage: velbo share PATH\.\.\./);
});

test("velbo alone starts the application, and Ctrl-C ends it", async (t) => {
  const home = await cliHome(t, "app");
  const run = runVelbo([], home.env("127.0.0.2", { VELBO_NO_OPEN: "1" }));
  t.after(() => run.signal("SIGKILL"));
  // Waiting for the address to be printed makes sure the interrupt reaches a running application
  // rather than one that is still starting.
  await run.waitForText(/^Velbo Mobile is running at http:\/\/127\.0\.0\.1:\d+\//);
  run.signal("SIGINT");
  assert.equal((await run.exited).code, 0);
});
