/**
 * A long-lived device for fault and load tests, run (on loopback or inside a namespace) as
 *   node fault_peer.js '<json config>'
 * It keeps its core context for its whole life, like the application does, so that many
 * transfers, faults and hostile connections can be aimed at one process and its resources
 * measured between them.
 *
 * Standard output carries JSON lines:
 *   {"kind":"ready","deviceInfo":{...},"pid":N}        once the core is up
 *   {"kind":"listening","port":N}                      after {"cmd":"listen"}
 *   {"kind":"discoverable","port":N}                   after {"cmd":"discoverable"} (Radar)
 *   {"kind":"request","uuid":..,"files":[..],"responded":bool,"peer":".."}
 *   {"kind":"requestPorts","id":..,"uuid":..,"transferPort":N,"controlPort":N} a request made
 *   {"kind":"answer","id":..,"response":bool,"info":..} a sent request's answer
 *   {"kind":"sendFailed","id":..,"title":..}           requestTo failed
 *   {"kind":"transfer","id":..,"side":..,"uuid":..}     a transfer was started
 *   {"kind":"progress","id":..,"side":..,"file":..,"progress":0..1,"done":N}
 *   {"kind":"finished","id":..,"side":..,"outcome":"EndReport"|..,"title":..,"files":[..]}
 *                                                      after the transfer's clean-up
 *   {"kind":"stats",...}, {"kind":"portsFree","free":[..]}, {"kind":"pong"} (echoing "tag")
 *   {"kind":"log","level":..,"className":..,"message":..} when forwardLogs is set
 *   {"kind":"unhandled","message":..}                  errors nothing waited for
 * Standard input takes JSON lines: listen, discoverable, stopListening, send, answer, cancel, stats,
 * portsFree, ping (see `Command`). A received transfer's id is its transferUuid.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdir, mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Logger } from "velbo_logger";
import { VelboCore } from "../../src/context/velbo_core.js";
import { CoreError } from "../../src/models/core_error.js";
import { DeviceInfo } from "../../src/models/device_info.js";
import { FileInfo } from "../../src/models/file_info.js";
import type { ShareRequest } from "../../src/models/share_request.js";
import { Radar } from "../../src/discovery/radar.js";
import { RequestListener } from "../../src/requests/request_listener.js";
import { RequestMaker } from "../../src/requests/request_maker.js";
import { accept, reject } from "../../src/requests/request_responder.js";
import type { Report } from "../../src/transfer/report_models/report.js";
import type { Transfer } from "../../src/transfer/transfer.js";
import type { ReceiveLaneSettings } from "../../src/transfer/receiving/receive_lanes.js";
import type { TransferClock } from "../../src/transfer/supervising/transfer_clock.js";

export interface FaultPeerConfig {
  readonly ip: string;
  readonly name: string;
  readonly logFolder: string;
  /** The request port; 0 picks a free one. */
  readonly requestPort: number;
  readonly downloadFolder: string;
  /** Folder in which each acceptance makes its own temporary folder. */
  readonly tempRoot: string;
  /** "accept" accepts every open request at once; "hold" waits for an answer command. */
  readonly incoming: "accept" | "hold";
  readonly clock?: TransferClock;
  /** The receiver's lane settings when it accepts; its defaults when absent. */
  readonly receiveLanes?: Partial<ReceiveLaneSettings>;
  /** Forward every core log record as a "log" line. */
  readonly forwardLogs?: boolean;
  /** The answer wait of sent requests, in milliseconds. */
  readonly responseTimeoutMs?: number;
  /** Cancel each received transfer the moment its last file's last bytes have arrived. */
  readonly cancelAfterLastBytes?: boolean;
}

/** A file to offer: its local path, and optionally the name and folder the request claims. */
export interface OfferedFile {
  readonly path: string;
  readonly name?: string;
  readonly subDirectory?: string;
}

export type Command =
  | { readonly cmd: "listen" }
  | { readonly cmd: "discoverable"; readonly port: number }
  | { readonly cmd: "stopListening" }
  | {
      readonly cmd: "send";
      readonly id: string;
      readonly to: { readonly ip: string; readonly requestPort: number };
      readonly files: readonly OfferedFile[];
    }
  | { readonly cmd: "answer"; readonly uuid: string; readonly accept: boolean }
  | { readonly cmd: "cancel"; readonly id: string }
  | { readonly cmd: "stats"; readonly tag?: number }
  | { readonly cmd: "portsFree"; readonly ports: readonly number[]; readonly tag?: number }
  | { readonly cmd: "ping"; readonly tag?: number };

const config = JSON.parse(process.argv[2] ?? "{}") as FaultPeerConfig;
const print = (value: unknown): void => {
  process.stdout.write(JSON.stringify(value) + "\n");
};

process.on("unhandledRejection", (error) => print({ kind: "unhandled", message: describe(error) }));
process.on("uncaughtException", (error) => print({ kind: "unhandled", message: describe(error) }));

function describe(error: unknown): string {
  return error instanceof CoreError ? error.title : String(error);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port: 0, host: "0.0.0.0" }, () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address !== null
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "0.0.0.0", exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

Logger.consoleSink = () => undefined;
VelboCore.init({
  ip: config.ip,
  name: config.name,
  requestPort: config.requestPort === 0 ? await freePort() : config.requestPort,
  logFolder: config.logFolder,
  printLog: false,
});
if (config.forwardLogs) {
  VelboCore.logger.onLogged.listen((log) =>
    print({ kind: "log", level: log.level, className: log.className, message: log.message }),
  );
}

const transfers = new Map<string, Transfer>();
const held = new Map<string, ShareRequest>();

function follow(id: string, transfer: Transfer, paths: () => readonly string[]): void {
  transfers.set(id, transfer);
  const side = transfer.kind;
  print({ kind: "transfer", id, side, uuid: transfer.uuid });
  let terminal: Report | undefined;
  transfer.onEvent.listen((report) => {
    if (report.kind === "ProgressReport") {
      print({
        kind: "progress",
        id,
        side,
        file: report.currentFile.name,
        progress: report.progress,
        done: report.filesTransferred.length,
      });
    } else if (
      report.kind === "EndReport" ||
      report.kind === "ErrorReport" ||
      report.kind === "CancelReport"
    ) {
      terminal ??= report;
    }
  });
  void transfer.whenFinished.then(() => {
    transfers.delete(id);
    print({
      kind: "finished",
      id,
      side,
      outcome: terminal?.kind ?? "none",
      title: terminal?.kind === "ErrorReport" ? terminal.error.title : undefined,
      files: paths(),
    });
  });
}

async function acceptRequest(request: ShareRequest): Promise<void> {
  await mkdir(config.tempRoot, { recursive: true });
  const tempFolder = await mkdtemp(join(config.tempRoot, "velbo-peer-"));
  const accepting = accept(request, config.downloadFolder, tempFolder, {
    transferClock: config.clock,
    receiveLanes: config.receiveLanes,
  });
  const transfer = request.linkedTransfer as Transfer | undefined;
  if (transfer)
    follow(request.transferUuid, transfer, () => request.files.map((f) => f.path ?? ""));
  if (transfer && config.cancelAfterLastBytes) {
    let fileEnds = 0;
    const sub = transfer.onEvent.listen((report) => {
      if (report.kind !== "FileEndReport" || ++fileEnds < transfer.files.length) return;
      sub.cancel();
      print({ kind: "cancelling", id: request.transferUuid });
      void transfer.cancel();
    });
  }
  try {
    await accepting;
  } catch (error) {
    print({ kind: "acceptFailed", uuid: request.transferUuid, title: describe(error) });
  }
}

RequestListener().onRequest.listen((request) => {
  const socket = request.socket;
  print({
    kind: "request",
    uuid: request.transferUuid,
    files: request.files.map((f) => f.name),
    responded: request.isResponded,
    peer: `${socket?.remoteAddress}:${socket?.remotePort}`,
  });
  if (request.isResponded) return;
  if (config.incoming === "accept") void acceptRequest(request);
  else held.set(request.transferUuid, request);
});

async function send(command: Extract<Command, { cmd: "send" }>): Promise<void> {
  const files: FileInfo[] = [];
  for (const offered of command.files) {
    const base = await FileInfo.fromFile(offered.path);
    files.push(
      new FileInfo({
        name: offered.name ?? base.name,
        byteSize: base.byteSize,
        isEncrypted: false,
        subDirectory: offered.subDirectory,
        path: offered.path,
      }),
    );
  }
  const transferPort = await freePort();
  let controlPort = await freePort();
  while (controlPort === transferPort) controlPort = await freePort();
  const request = RequestMaker.create(files, transferPort, controlPort);
  print({
    kind: "requestPorts",
    id: command.id,
    uuid: request.transferUuid,
    transferPort,
    controlPort,
  });
  const receiver = new DeviceInfo({
    name: "Receiver",
    ip: command.to.ip,
    requestPort: command.to.requestPort,
    opsystem: "",
  });
  try {
    await RequestMaker.requestTo(receiver, request, {
      transferClock: config.clock,
      responseTimeoutMs: config.responseTimeoutMs,
    });
  } catch (error) {
    print({ kind: "sendFailed", id: command.id, title: describe(error) });
    return;
  }
  const answer = await request.onResponse;
  print({ kind: "answer", id: command.id, response: answer.response, info: answer.info });
  const transfer = request.linkedTransfer as Transfer | undefined;
  if (answer.response && transfer) {
    follow(command.id, transfer, () => request.files.map((f) => f.path ?? ""));
  }
}

function stats(): Record<string, unknown> {
  const fds = readdirSync("/proc/self/fd");
  let sockets = 0;
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith("socket:")) sockets++;
    } catch {
      // The fd of the listing itself is gone by now.
    }
  }
  const memory = process.memoryUsage();
  const threads = /^Threads:\s+(\d+)/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
  return {
    kind: "stats",
    fds: fds.length,
    sockets,
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    external: memory.external,
    threads: Number(threads),
    transfers: transfers.size,
    resources: process.getActiveResourcesInfo().length,
  };
}

async function run(command: Command): Promise<void> {
  switch (command.cmd) {
    case "listen":
      await RequestListener().start();
      print({ kind: "listening", port: RequestListener().port });
      return;
    case "discoverable":
      await Radar().start(command.port);
      print({ kind: "discoverable", port: command.port });
      return;
    case "stopListening":
      await RequestListener().stop();
      print({ kind: "stoppedListening" });
      return;
    case "send":
      return send(command);
    case "answer": {
      const request = held.get(command.uuid);
      held.delete(command.uuid);
      if (!request) return print({ kind: "noSuchRequest", uuid: command.uuid });
      if (command.accept) return acceptRequest(request);
      reject(request);
      print({ kind: "rejected", uuid: command.uuid });
      return;
    }
    case "cancel":
      await transfers.get(command.id)?.cancel();
      return;
    case "stats":
      global.gc?.();
      print({ ...stats(), tag: command.tag });
      return;
    case "portsFree":
      print({
        kind: "portsFree",
        free: await Promise.all(command.ports.map(portIsFree)),
        tag: command.tag,
      });
      return;
    case "ping":
      print({ kind: "pong", tag: command.tag });
      return;
  }
}

createInterface({ input: process.stdin }).on("line", (text) => {
  let command: Command;
  try {
    command = JSON.parse(text) as Command;
  } catch {
    print({ kind: "badCommand", text });
    return;
  }
  run(command).catch((error: unknown) =>
    print({ kind: "commandFailed", message: describe(error) }),
  );
});
// Ending standard input ends the device, as closing the application would.
process.stdin.once("end", () => {
  void VelboCore.logger.flush().finally(() => process.exit(0));
});

print({ kind: "ready", deviceInfo: VelboCore().currentDeviceInfo.toJson(), pid: process.pid });
