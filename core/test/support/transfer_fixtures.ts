// Shared pieces of the transfer tests: the core context, ports, folders, files and reports.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, readdirSync, readlinkSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Logger, type Log } from "velbo_logger";
import { VelboCore } from "../../src/context/velbo_core.js";
import { DeviceInfo } from "../../src/models/device_info.js";
import { FileInfo } from "../../src/models/file_info.js";
import type { Report, TerminalReport } from "../../src/transfer/report_models/report.js";
import type { TransferClock } from "../../src/transfer/supervising/transfer_clock.js";
import type { Transfer } from "../../src/transfer/transfer.js";
import { portReservations } from "./free_port.js";

/** The sending device's address in these tests. */
export const SENDER_IP = "127.0.0.2";
/** The receiving device's address; the core context of a test process is this device. */
export const RECEIVER_IP = "127.0.0.3";

/** Clocks short enough for a test, long enough for loopback. */
export const FAST_CLOCK: TransferClock = {
  tickMs: 20,
  timeoutMs: 1500,
  dataConnectRetryMs: 20,
  controlConnectRetryMs: 20,
  controlReadyStepMs: 20,
  cleanUpDelayMs: 5,
  controlLingerMs: 300,
  eventIntervalMs: 5,
  workerStopGraceMs: 1000,
};

const folders: string[] = [];
export const logs: Log[] = [];

/** Initialises the core context once per test process, as the receiving device. */
export async function initCore(ip = RECEIVER_IP): Promise<void> {
  if (VelboCore.isInitialized) return;
  Logger.consoleSink = () => undefined;
  const logFolder = await tempFolder("velbo-transfer-logs-");
  VelboCore.init({ ip, name: "Receiver Box", requestPort: 0, logFolder, printLog: false });
  VelboCore.logger.onLogged.listen((log) => logs.push(log));
}

/** Log messages, optionally only those of one class. */
export function logMessages(className?: string): string[] {
  return logs
    .filter((l) => className === undefined || l.className === className)
    .map((l) => l.message);
}

export async function tempFolder(prefix = "velbo-transfer-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export async function removeTempFolders(): Promise<void> {
  // A debugging aid: VELBO_TEST_PRINT_LOGS=1 prints every core log line of the file's tests.
  if (process.env.VELBO_TEST_PRINT_LOGS)
    for (const l of logs) process.stderr.write(`${l.toString()}\n`);
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
}

/** A TCP port that was free a moment ago on every address. */
export { freePort } from "./free_port.js";

export function deviceInfo(ip: string, name = `Device ${ip}`): DeviceInfo {
  return new DeviceInfo({ name, ip, requestPort: 0, opsystem: "Linux test" });
}

export interface SourceFile {
  readonly name: string;
  readonly subDirectory?: string;
  readonly content: Buffer;
}

/** Writes the files below root and returns their records with source paths. */
export async function writeSources(
  root: string,
  files: readonly SourceFile[],
): Promise<FileInfo[]> {
  const result: FileInfo[] = [];
  for (const [i, f] of files.entries()) {
    const path = join(root, String(i), f.subDirectory ?? "", f.name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, f.content);
    result.push(
      new FileInfo({
        name: f.name,
        byteSize: f.content.length,
        isEncrypted: false,
        subDirectory: f.subDirectory,
        path,
      }),
    );
  }
  return result;
}

/** The same records as the receiving side holds them, with destinations below root. */
export function destinations(root: string, files: readonly FileInfo[]): FileInfo[] {
  return files.map(
    (f) =>
      new FileInfo({
        name: f.name,
        byteSize: f.byteSize,
        isEncrypted: false,
        subDirectory: f.subDirectory,
        path: join(root, f.subDirectory ?? "", f.name),
      }),
  );
}

export function randomContent(bytes: number): Buffer {
  return randomBytes(bytes);
}

export function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

export function sha256Of(content: Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

/** Collects a transfer's reports; `ended` resolves with its first terminal report. */
export function collectReports(transfer: Transfer): {
  reports: Report[];
  ended: Promise<TerminalReport>;
} {
  const reports: Report[] = [];
  const ended = new Promise<TerminalReport>((resolve) => {
    transfer.onEvent.listen((report) => {
      reports.push(report);
      if (
        report.kind === "EndReport" ||
        report.kind === "CancelReport" ||
        report.kind === "ErrorReport"
      ) {
        resolve(report);
      }
    });
  });
  return { reports, ended };
}

/** Resolves once the transfer has finished: clean-up done and report stream closed. */
export function finished(transfer: Transfer): Promise<void> {
  return transfer.whenFinished;
}

/** Resolves once a log record with that message (and class, if given) has been made. */
export function logged(message: string, className?: string): Promise<Log> {
  return logFrom(
    0,
    (l) => l.message === message && (className === undefined || l.className === className),
  );
}

/** Resolves with the first record from index `from` on that matches. */
export function logFrom(from: number, match: (log: Log) => boolean): Promise<Log> {
  return new Promise((resolve) => {
    const sub = VelboCore.logger.onLogged.listen((l) => {
      if (!match(l)) return;
      sub.cancel();
      resolve(l);
    });
    // Records made just now reach the list one step later; look once they have.
    setImmediate(() => {
      const found = logs.slice(from).find(match);
      if (found === undefined) return;
      sub.cancel();
      resolve(found);
    });
  });
}

/**
 * Open file descriptors of this process (worker threads included), without those that
 * reserve the ports handed out to tests.
 */
export function openFileDescriptors(): number {
  return readdirSync("/proc/self/fd").length - portReservations();
}

/** What each open file descriptor of this process points at, for a leak's message. */
export function fileDescriptorTargets(): string[] {
  return readdirSync("/proc/self/fd").map((fd) => {
    try {
      return `${fd}->${readlinkSync(`/proc/self/fd/${fd}`)}`;
    } catch {
      return `${fd}->?`;
    }
  });
}

/** Waits until cond holds, checking after every turn of the event loop and at most every 10 ms. */
export async function eventually(
  cond: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 5000,
): Promise<void> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether a TCP port can be bound on all addresses right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ host: "0.0.0.0", port, exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}
