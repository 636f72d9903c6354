/**
 * One discovery peer for namespace tests, run inside a namespace as
 *   node radar_peer.js '<json config>'
 * It prints JSON lines on stdout: {"kind":"ready"} once it serves or scans, every core log
 * record as {"kind":"log",...}, and for a scan every emission as {"kind":"emission","devices":[...]}
 * followed by {"kind":"done"}. A responder takes {"cmd":"rename","name":...} lines on stdin
 * and answers {"kind":"renamed"}.
 *
 * Modes: "respond" (Radar().start on the config's port, default port when absent), "silent"
 * (accepts and never writes), "garbage" (writes bytes that are no message, then closes),
 * "scan" (Radar().searchForDevices), "cancelledScan" (a scan whose only listener cancels at
 * once; prints {"kind":"closed"} when the scan has closed its stream).
 */
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { Logger } from "velbo_logger";
import { VelboCore } from "../../src/context/velbo_core.js";
import { FINDER_PORT, Radar } from "../../src/discovery/radar.js";

interface PeerConfig {
  readonly mode: "respond" | "silent" | "garbage" | "scan" | "cancelledScan";
  /** The ip this peer's core reports (may differ from its namespace address). */
  readonly ip: string;
  readonly name: string;
  readonly logFolder: string;
  readonly port?: number;
  readonly replyTimeoutMs?: number;
}

const CLOSED_POLL_MS = 5;
const config = JSON.parse(process.argv[2] ?? "{}") as PeerConfig;
const print = (value: unknown): void => {
  process.stdout.write(JSON.stringify(value) + "\n");
};

Logger.consoleSink = () => undefined;
VelboCore.init({
  ip: config.ip,
  name: config.name,
  requestPort: 4000,
  logFolder: config.logFolder,
  printLog: false,
});
VelboCore.logger.onLogged.listen((log) =>
  print({ kind: "log", level: log.level, className: log.className, message: log.message }),
);

function listenRaw(onConnection: (socket: import("node:net").Socket) => void): void {
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    onConnection(socket);
  });
  server.listen({ port: config.port ?? FINDER_PORT, host: "0.0.0.0" }, () =>
    print({ kind: "ready" }),
  );
}

switch (config.mode) {
  case "respond": {
    await Radar().start(config.port);
    createInterface({ input: process.stdin }).on("line", (text) => {
      const command = JSON.parse(text) as { cmd: string; name?: string };
      if (command.cmd === "rename") {
        VelboCore().updateDeviceInfo({ name: command.name });
        print({ kind: "renamed" });
      }
    });
    print({ kind: "ready" });
    break;
  }
  case "silent":
    listenRaw(() => undefined);
    break;
  case "garbage":
    listenRaw((socket) => socket.end("this is not a message"));
    break;
  case "scan": {
    const options = { replyTimeoutMs: config.replyTimeoutMs };
    const results = Radar().searchForDevices(config.port ?? FINDER_PORT, options);
    results.listen(
      (devices) => print({ kind: "emission", devices: devices.map((d) => d.toJson()) }),
      () => {
        print({ kind: "done" });
        process.exit(0);
      },
    );
    print({ kind: "ready" });
    break;
  }
  case "cancelledScan": {
    const results = Radar().searchForDevices(config.port ?? FINDER_PORT, {
      replyTimeoutMs: config.replyTimeoutMs,
    });
    results.listen(() => print({ kind: "unexpectedEmission" })).cancel();
    print({ kind: "ready" });
    const poll = setInterval(() => {
      if (!results.isClosed) return;
      clearInterval(poll);
      print({ kind: "closed" });
      process.exit(0);
    }, CLOSED_POLL_MS);
    break;
  }
}
