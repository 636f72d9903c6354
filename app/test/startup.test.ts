/*
 * Runs the application's start-up in real child processes and checks what it leaves on disk and
 * what it reports. The child prints one JSON object per line on standard output; startApp collects
 * these as events, and event polls that list until one matches. Commands go the other way, as
 * lines on standard input. The detached case has no pipes to the test, so its events go through a
 * file and it is stopped by process id. The before hook must fill the shared folder and
 * environment variables before anything starts, and the after hook stops the collected children
 * before it removes their folder.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { shareCommand, startDetached } from "../src/cli/share_command.js";
import { eventually } from "./support/eventually.js";

const ENTRY = fileURLToPath(new URL("./support/start_app.js", import.meta.url));

interface Running {
  readonly child: ChildProcessWithoutNullStreams;
  /**
   * Grows while the child runs and is never cleared, so a search also sees events from before the
   * latest step.
   */
  readonly events: Record<string, unknown>[];
  readonly stderr: string[];
  /**
   * Resolves with null when a signal ended the process without an exit code of its own.
   */
  readonly exited: Promise<number | null>;
}

let root: string;
let home: string;
let env: NodeJS.ProcessEnv;
const running: Running[] = [];

/**
 * The default folder is read at each call, so it is the one the before hook has set. Each child is
 * also added to the running list, which lets the after hook stop it when a test fails midway.
 */
function startApp(args: string[] = [], homeFolder = home): Running {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    env: { ...env, VELBO_HOME: homeFolder },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const events: Record<string, unknown>[] = [];
  const stderr: string[] = [];
  // Standard output must carry only JSON lines, since JSON.parse throws here on other text.
  createInterface({ input: child.stdout }).on("line", (line) => events.push(JSON.parse(line) as Record<string, unknown>));
  child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const app = { child, events, stderr, exited };
  running.push(app);
  return app;
}

function event(app: Running, predicate: (e: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
  return eventually(() => {
    // Reports the child's error output once it has ended, since no further event can come.
    if (app.child.exitCode !== null) throw new Error(`The application ended: ${app.stderr.join("")}`);
    return app.events.find(predicate);
  }, what);
}

/**
 * Can be called again for a child that has ended: no signal is sent and the exit promise is
 * already resolved.
 */
async function stop(app: Running): Promise<void> {
  if (app.child.exitCode === null) app.child.kill("SIGTERM");
  await app.exited;
}

async function logText(folder: string): Promise<string> {
  const files = (await readdir(folder)).filter((f) => f.endsWith(".log"));
  return (await Promise.all(files.map((f) => readFile(join(folder, f), "utf8")))).join("");
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), "velbo-startup-"));
  home = join(root, "home");
  await mkdir(join(root, "downloads"));
  await writeFile(join(root, "launched.txt"), "launch");
  await writeFile(join(root, "shared.txt"), "shared later");
  env = { ...process.env, VELBO_IP: "127.0.0.1", VELBO_DOWNLOAD_DIR: join(root, "downloads"), VELBO_NO_OPEN: "1" };
});

after(async () => {
  for (const app of running) await stop(app);
  await rm(root, { recursive: true, force: true });
});

describe("start-up in a child process", () => {
  test("brings up settings, log file and history, keeps running through handler failures, takes shares", async () => {
    const app = startApp([join(root, "launched.txt")]);
    const started = await event(app, (e) => e.event === "started", "start-up");
    const logFolder = String(started.logFolder);
    assert.equal(logFolder, join(home, "files", "logs"));
    const deviceInfo = started.deviceInfo as Record<string, unknown>;
    assert.equal(deviceInfo.ip, "127.0.0.1");
    // The new data folder has no settings yet, so no device name has been chosen.
    assert.equal(deviceInfo.name, "Unknown");

    const settings = JSON.parse(await readFile(join(home, "settings.json"), "utf8")) as Record<string, unknown>;
    // The port in use is also the one saved, which the restart further down relies on.
    assert.equal(settings.mainPort, deviceInfo.requestPort);
    assert.equal(settings.downloadPath, join(root, "downloads"));
    assert.equal((await readdir(logFolder)).filter((f) => f.endsWith(".log")).length, 1);
    assert.ok((await readdir(home)).includes("velbo_history.sqlite"));

    const launched = await event(app, (e) => e.event === "dialog", "the send dialog for the launch paths");
    assert.deepEqual(launched, { event: "dialog", name: "sender", files: [join(root, "launched.txt")] });

    // The commands go in one write and are taken in order, so the answer to ping shows that the
    // process survived both failures before it.
    app.child.stdin.write("reject\nthrow\nping\n");
    await event(app, (e) => e.event === "pong", "an answer after the failures");
    const text = await eventually(async () => {
      const all = await logText(logFolder);
      // The log may reach the disk after the answer, so undefined keeps the polling going until
      // both messages are there.
      return all.includes("rejected in a handler") && all.includes("thrown in a handler") ? all : undefined;
    }, "both failures in the log");
    // A dot does not match a line break, so level, source and message must stand on one log line.
    assert.match(text, /\[ERROR\] .* VelboCore\.TopLevelErrorHandler: Unhandled error .*rejected in a handler/);

    const lines: string[] = [];
    const code = await shareCommand([join(root, "shared.txt")], {
      env: { ...env, VELBO_HOME: home },
      out: (l) => lines.push(l),
      // Makes any attempt to start a second application fail, so the share has to go through the
      // running one.
      startApp: () => Promise.reject(new Error("the application is running")),
    });
    assert.equal(code, 0);
    const shared = await event(
      app,
      (e) => e.event === "dialog" && JSON.stringify(e.files) === JSON.stringify([join(root, "shared.txt")]),
      "the send dialog for the shared file",
    );
    assert.equal(shared.name, "sender");

    await stop(app);
    const again = startApp();
    const restarted = await event(again, (e) => e.event === "started", "the second start-up");
    // The second start must take its port from the saved settings, and it opens a log file of its
    // own beside the first.
    assert.equal((restarted.deviceInfo as Record<string, unknown>).requestPort, settings.mainPort);
    assert.equal((await readdir(logFolder)).filter((f) => f.endsWith(".log")).length, 2);
    await stop(again);
  });

  test("velbo share starts the application with the paths when none runs", async () => {
    const otherHome = join(root, "other-home");
    const eventsFile = join(root, "detached-events.jsonl");
    // A data folder of its own ensures that no running application is found, so the command has to
    // start one.
    const detachedEnv = { ...env, VELBO_HOME: otherHome, VELBO_TEST_EVENTS_FILE: eventsFile };
    const code = await shareCommand([join(root, "launched.txt")], {
      env: detachedEnv,
      out: () => undefined,
      startApp: (paths) => startDetached(ENTRY, paths, detachedEnv),
    });
    assert.equal(code, 0);
    const events = (): Promise<Record<string, unknown>[]> =>
      readFile(eventsFile, "utf8").then(
        (text) => text.trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>),
        () => [],
      );
    const started = await eventually(async () => (await events()).find((e) => e.event === "started"), "the started application");
    try {
      const dialog = await eventually(async () => (await events()).find((e) => e.event === "dialog"), "its send dialog");
      assert.deepEqual(dialog.files, [join(root, "launched.txt")]);
    } finally {
      // This process is not in the running list, so the after hook would not stop it; the finally
      // block does so even when the dialog never comes.
      const pid = Number(started.pid);
      process.kill(pid, "SIGTERM");
      await eventually(() => {
        try {
          // Signal 0 is not delivered; it only tests whether the process exists and throws once it
          // is gone.
          process.kill(pid, 0);
          return undefined;
        } catch {
          return true;
        }
      }, "the detached application to end");
    }
  });

  test("a step that must complete and fails ends the process with a message and status 1", async () => {
    // A regular file stands where the data folder should be, so nothing can be created inside it
    // and start-up has to fail.
    const notAFolder = join(root, "home-file");
    await writeFile(notAFolder, "");
    const app = startApp([], notAFolder);
    assert.equal(await app.exited, 1);
    assert.match(app.stderr.join(""), /Velbo could not start: Starting the core failed: /);
  });
});
