// The supervising worker of one transfer: starts the transfer worker, turns its steps into
// reports for the main thread, samples progress and ends a transfer that makes none.
import {
  MessageChannel,
  MessagePort,
  parentPort,
  receiveMessageOnPort,
  workerData,
  type Worker,
} from "node:worker_threads";
import { CoreError } from "../../models/core_error.js";
import { BatchedChainedLogger } from "../workers/batched_log_port.js";
import type { FileInfo } from "../../models/file_info.js";
import { CancelReport } from "../report_models/cancel_report.js";
import { EndReport } from "../report_models/end_report.js";
import { ErrorReport } from "../report_models/error_report.js";
import { FileEndReport } from "../report_models/file_end_report.js";
import type { Report } from "../report_models/report.js";
import { StartReport } from "../report_models/start_report.js";
import { Stopwatch } from "./stopwatch.js";
import { releaseWorkerAhead, startWorker, type StartedWorker } from "../workers/started_worker.js";
import {
  CANCEL_REQUEST,
  isLanesAhead,
  isListenAhead,
  isListeningAhead,
  isPrestartedWorkerData,
  isReleaseAhead,
  STOP_REQUEST,
  WORKER_FAILED_TITLE,
  type ControlPortAnnouncement,
  type SupervisorArgs,
  type SupervisorJob,
  type TransferWorkerJob,
} from "./supervisor_messages.js";
import { ReportPortEncoder } from "./report_port_codec.js";
import { startTransferWorkerAhead } from "./transfer_worker_ahead.js";
import { TransferEvent } from "../messages/transfer_event.js";
import { SharedFileList } from "../workers/shared_file_list.js";
import { keepHeapSmall } from "../workers/heap_keeper.js";

interface Boot {
  readonly args: SupervisorArgs;
  /** The transfer worker started ahead together with this worker, if it was. */
  readonly ahead: { readonly url: string; readonly started: StartedWorker } | undefined;
}

function isSupervisorJob(message: unknown): message is SupervisorJob {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { kind?: unknown }).kind === "SupervisorJob"
  );
}

/**
 * The arguments: the workerData, or for a worker started ahead of its transfer the job that
 * follows; such a worker starts its transfer worker first, so that both wait ready.
 */
async function boot(): Promise<Boot> {
  if (!isPrestartedWorkerData(workerData)) {
    return { args: workerData as SupervisorArgs, ahead: undefined };
  }
  const ahead: Boot["ahead"] = startTransferWorkerAhead();
  // The transfer worker started ahead may listen early on its data port (a send worker) or
  // start its lanes early (a receive worker): the requests to it, and its answers, pass
  // through here until the job comes.
  const aheadWorker = ahead?.started.worker;
  const aheadOnMessage = (message: unknown): void => {
    if (isListeningAhead(message)) parentPort?.postMessage(message);
  };
  aheadWorker?.on("message", aheadOnMessage);
  const job = await new Promise<SupervisorJob>((resolve) => {
    const parentOnMessage = (message: unknown): void => {
      if (isReleaseAhead(message)) {
        // No transfer came: the transfer worker started ahead goes first, then this one.
        void (ahead === undefined ? Promise.resolve() : releaseWorkerAhead(ahead.started)).then(
          () => process.exit(0),
        );
        return;
      }
      if (isListenAhead(message) || isLanesAhead(message)) aheadWorker?.postMessage(message);
      if (!isSupervisorJob(message)) return;
      aheadWorker?.off("message", aheadOnMessage);
      parentPort?.off("message", parentOnMessage);
      resolve(message);
    };
    parentPort?.on("message", parentOnMessage);
  });
  return { args: job.args, ahead };
}

// From the start, so that the list of a job that arrives is collected with the garbage
// around it (a check costs a few microseconds, twenty times a second).
keepHeapSmall();
const booted = await boot();
const [entry, mainPort, workerArgs, loggerPort, clock] = booted.args;
const logs = new BatchedChainedLogger(loggerPort);
const logger = logs.logger;
process.once("exit", () => logs.flush());
const className = `DataHandler(${entry.name})`;
/**
 * The sending side also counts the time between files, and after the last one until the
 * end, towards the time-out: a receiving device that goes away there, or keeps a connection
 * open for ever, would otherwise leave it waiting for good.
 */
const watchBetweenFiles = entry.name === "_sendWorker";

const worker = new MessageChannel();
const control = new MessageChannel();
const workerPort = worker.port1;
const controlPort = control.port1;

let transferWorker: Worker | undefined;
let transferWorkerError: unknown;
let transferWorkerExited: Promise<void> = Promise.resolve();
let ended = false;
let byteCount = 0;
let currentFile: FileInfo | undefined;
/** The index of the current file in the transfer worker's list, when its steps name one. */
let currentIndex: number | undefined;
const stopwatch = new Stopwatch();
let idleTime = 0;
let timer: NodeJS.Timeout | undefined;

const reportEncoder = new ReportPortEncoder();

/**
 * The transfer worker's file list, the first of its arguments on either side, shared with
 * the main thread and the transfer worker: a step may name its file by index in it. A
 * record is made when a step names it (the latest one is kept for the steps after it); a
 * file that has ended is named by no step after that, and the finished ones go to the main
 * thread, which keeps the list of them.
 */
const listedFiles: SharedFileList | undefined =
  entry.stepsByIndex !== false && SharedFileList.isShared(workerArgs[0])
    ? SharedFileList.from(workerArgs[0])
    : undefined;
const endedFiles = new Uint8Array(listedFiles?.length ?? 0);
let latest: { readonly index: number; readonly file: FileInfo } | undefined;

function fileAt(index: number): FileInfo | undefined {
  if (latest?.index === index) return latest.file;
  if (listedFiles === undefined || index < 0 || index >= listedFiles.length) return undefined;
  if (endedFiles[index] === 1) return undefined;
  const file = listedFiles.record(index);
  latest = { index, file };
  return file;
}

/** The list index a step names its file by, if it does. */
function indexOf(message: unknown): number | undefined {
  const index = (message as { fileIndex?: unknown }).fileIndex;
  return typeof index === "number" ? index : undefined;
}

/** A file has ended: its record goes out with the next progress report, and leaves the list. */
function fileEnded(file: FileInfo, index: number | undefined): void {
  reportEncoder.finished(file, index);
  if (index === undefined) return;
  if (index >= 0 && index < endedFiles.length) endedFiles[index] = 1;
  if (latest?.index === index) latest = undefined;
}

function post(report: Report): void {
  mainPort.postMessage(reportEncoder.encode(report));
}

function postProgress(
  file: FileInfo,
  index: number | undefined,
  speed: number,
  progress: number,
): void {
  mainPort.postMessage(reportEncoder.progress(file, index, speed, progress));
}

/**
 * Stops the transfer worker: it is asked first, so that it can let go of what it is opening,
 * and terminated when it has not ended within the grace time.
 */
async function stopWorker(): Promise<void> {
  const w = transferWorker;
  if (w === undefined) return;
  const exited = transferWorkerExited;
  w.postMessage(STOP_REQUEST);
  const grace = setTimeout(() => void w.terminate(), clock.workerStopGraceMs);
  try {
    await exited;
  } finally {
    clearTimeout(grace);
  }
}

/** Marks the end; the first of end, error, time-out and cancel wins. */
function beginEnd(): boolean {
  if (ended) return false;
  ended = true;
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
  stopwatch.stop();
  return true;
}

async function exitWorker(): Promise<void> {
  workerPort.close();
  controlPort.close();
  // Records reach the logger port one step after they are made.
  await new Promise<void>((resolve) => setImmediate(resolve));
  logs.flush();
  process.exit(0);
}

async function fail(error: CoreError): Promise<void> {
  if (!beginEnd()) return;
  await stopWorker();
  workerPort.close();
  post(new ErrorReport(error));
  await exitWorker();
}

function workerFailed(error: unknown): Promise<void> {
  return fail(
    new CoreError({
      title: WORKER_FAILED_TITLE,
      error,
      className: "DataHandler",
      methodName: "_handleData",
      stackTrace: error instanceof Error ? error.stack : new Error().stack,
    }),
  );
}

/** Steps arrive one per message or several in one, in order. */
function onWorkerMessage(message: unknown): void {
  if (Array.isArray(message)) {
    for (const step of message) onEvent(step);
  } else {
    onEvent(message);
  }
}

function onEvent(message: unknown): void {
  if (ended) return;
  const event = TransferEvent.fromMessage(message, fileAt);
  if (event === undefined) return;
  switch (event.typeName) {
    case "start":
      logger.info("Received start event resetting stopwatch", { className });
      stopwatch.reset();
      stopwatch.start();
      byteCount = 0;
      currentFile = event.currentFile;
      currentIndex = indexOf(message);
      postProgress(event.currentFile as FileInfo, currentIndex, 0, 0);
      break;
    case "event":
      byteCount = event.writtenBytes ?? 0;
      currentFile = event.currentFile;
      currentIndex = indexOf(message);
      break;
    case "fileEnd":
      logger.info("Received file end event resetting stopwatch", { className });
      stopwatch.stop();
      stopwatch.reset();
      if (watchBetweenFiles) idleTime = 0;
      post(new FileEndReport());
      fileEnded(event.currentFile as FileInfo, indexOf(message));
      break;
    case "end":
      logger.info("Received end event resetting stopwatch", { className });
      void end();
      break;
    case "error":
      logger.error("Received error event resetting stopwatch", className, {
        error: event.error,
      });
      void fail(event.error as CoreError);
      break;
  }
}

/**
 * The end goes out while the transfer worker stops: it sends its end only once it has
 * nothing left to do (a receive worker's files are in place and written down), and the
 * main thread waits for this worker's own end before it cleans up.
 */
async function end(): Promise<void> {
  if (!beginEnd()) return;
  const stopped = stopWorker();
  workerPort.close();
  controlPort.close();
  post(new EndReport(new Date()));
  await stopped;
  await exitWorker();
}

function timedOut(): void {
  logger.info("Transfer timed out", { className });
  void fail(
    new CoreError({
      title: "Transfer timed out",
      className: "DataHandler",
      methodName: "_handleData",
      stackTrace: new Error().stack,
    }),
  );
}

function onTick(): void {
  if (ended) return;
  if (!stopwatch.isRunning) {
    if (!watchBetweenFiles) return;
    idleTime += clock.tickMs;
    if (idleTime >= clock.timeoutMs) timedOut();
    return;
  }
  const elapsed = Math.floor(stopwatch.elapsedMs);
  if (elapsed === 0) return;
  const rate = (byteCount / elapsed) * 1000;
  if (rate === 0) {
    idleTime += clock.tickMs;
    if (idleTime >= clock.timeoutMs) {
      timedOut();
      return;
    }
  } else {
    idleTime = 0;
  }
  if (currentFile === undefined || currentFile.byteSize === 0) return;
  postProgress(
    currentFile,
    currentIndex,
    (byteCount / Math.floor(stopwatch.elapsedMs)) * 1000,
    byteCount / currentFile.byteSize,
  );
  byteCount = 0;
}

async function onControl(message: unknown): Promise<void> {
  if (message !== CANCEL_REQUEST) return;
  logger.info("Received cancel message", { className });
  if (!beginEnd()) return;
  await stopWorker();
  workerPort.close();
  post(new CancelReport());
  logger.info("Sent cancel report to main isolate", { className });
  await exitWorker();
}

function startTransferWorker(): Promise<boolean> {
  const ports = workerArgs.filter((a): a is MessagePort => a instanceof MessagePort);
  const args = [worker.port2, ...workerArgs];
  const transferList = [worker.port2, ...ports];
  let started: StartedWorker;
  const ahead = booted.ahead;
  if (ahead !== undefined && ahead.url === entry.url) {
    const job: TransferWorkerJob = { kind: "TransferWorkerJob", args };
    ahead.started.worker.postMessage(job, transferList);
    started = ahead.started;
  } else {
    if (ahead !== undefined) void ahead.started.worker.terminate();
    try {
      started = startWorker(new URL(entry.url), { workerData: args, transferList });
    } catch (error) {
      transferWorkerError = error;
      return Promise.resolve(false);
    }
  }
  transferWorker = started.worker;
  transferWorkerExited = started.exited;
  // The transfer worker has its copy of the arguments; a list that no step names by index
  // is not kept here.
  if (entry.stepsByIndex === false) (workerArgs as unknown[])[0] = [];
  void started.exited.then(() => transferWorkerOnExit(started));
  return started.online;
}

function transferWorkerOnExit(started: StartedWorker): void {
  const error = started.error();
  if (error !== undefined) {
    transferWorkerError = error;
    logger.error("Transfer worker failed", className, {
      error,
      stackTrace: error instanceof Error ? error.stack : undefined,
    });
  }
  if (ended) return;
  // Steps posted just before the worker died are still queued: handle them first.
  for (
    let m = receiveMessageOnPort(workerPort);
    m !== undefined && !ended;
    m = receiveMessageOnPort(workerPort)
  ) {
    onWorkerMessage(m.message);
  }
  if (!ended) void workerFailed(transferWorkerError);
}

async function main(): Promise<void> {
  const announcement: ControlPortAnnouncement = { kind: "ControlPort", port: control.port2 };
  mainPort.postMessage(announcement, [control.port2]);
  if (!(await startTransferWorker())) {
    if (!ended) await workerFailed(transferWorkerError);
    return;
  }
  byteCount = 0;
  currentFile = undefined;
  currentIndex = undefined;
  idleTime = 0;
  stopwatch.reset();
  stopwatch.start();
  timer = setInterval(onTick, clock.tickMs);
  controlPort.on("message", (message: unknown) => void onControl(message));
  post(new StartReport(new Date()));
  workerPort.on("message", onWorkerMessage);
}

void main();
