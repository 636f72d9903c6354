// Starts the application's services as `velbo` does, without the UI, for start-up tests.
// Paths given as arguments are the launch paths. Prints one JSON object per line:
// {"event":"started",...} once, {"event":"dialog",...} for every dialog asked for,
// {"event":"pong"} for every "ping" line read on standard input. The input lines
// "reject" and "throw" make an event handler fail in those two ways. With
// VELBO_TEST_EVENTS_FILE set, the same lines are also appended to that file.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { VelboCore } from "velbo_core";
import { tellLauncher } from "../../src/startup/launcher_channel.js";
import { main } from "../../src/startup/main.js";
import { navigatorKey } from "../../src/startup/navigator_key.js";

const eventsFile = process.env.VELBO_TEST_EVENTS_FILE;
const emit = (event: Record<string, unknown>): void => {
  const line = JSON.stringify(event) + "\n";
  process.stdout.write(line);
  if (eventsFile) appendFileSync(eventsFile, line);
};

navigatorKey.attach({
  openDialog: (request) => {
    emit({ event: "dialog", name: request.name, files: request.name === "sender" ? request.files.map((f) => f.path) : [] });
    return new Promise(() => undefined);
  },
});

const app = await main({ launchPaths: process.argv.slice(2), printLog: false });
emit({ event: "started", pid: process.pid, logFolder: app.logFolder, deviceInfo: VelboCore().currentDeviceInfo.toJson() });
// A `velbo share` that started this process waits for this.
await tellLauncher({ kind: "ready", url: "" });

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "reject") {
    setTimeout(() => void Promise.reject(new Error("rejected in a handler")));
  } else if (line === "throw") {
    setTimeout(() => {
      throw new Error("thrown in a handler");
    });
  } else if (line === "ping") {
    // Answered after the timers above have run.
    setTimeout(() => emit({ event: "pong" }), 0);
  }
});

process.once("SIGTERM", () => {
  void app.stop().finally(() => process.exit(0));
});
