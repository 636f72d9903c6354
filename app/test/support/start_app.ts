// Starts the application's services as `velbo` does, without the UI, for start-up tests.
// Paths given as arguments are the launch paths. Prints one JSON object per line:
// {"event":"started",...} once, {"event":"dialog",...} for every dialog asked for,
// {"event":"pong"} for every "ping" line read on standard input. The input lines
// "reject" and "throw" make an event handler fail in those two ways.
import { createInterface } from "node:readline";
import { VelboCore } from "velbo_core";
import { main } from "../../src/startup/main.js";
import { navigatorKey } from "../../src/startup/navigator_key.js";

const emit = (event: Record<string, unknown>): void => void process.stdout.write(JSON.stringify(event) + "\n");

navigatorKey.attach({
  openDialog: (request) => {
    emit({ event: "dialog", name: request.name, files: request.name === "sender" ? request.files.map((f) => f.path) : [] });
    return new Promise(() => undefined);
  },
});

const app = await main({ launchPaths: process.argv.slice(2), printLog: false });
emit({ event: "started", logFolder: app.logFolder, deviceInfo: VelboCore().currentDeviceInfo.toJson() });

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
