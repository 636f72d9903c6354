// The receive worker of a Receiver: fetches the files one by one from the sending device's
// data port into temporary files and moves each to its destination.
import "../workers/young_generations_fixed.js";
import { mkdir, rm, type FileHandle } from "node:fs/promises";
import type { Socket } from "node:net";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import type { Logger } from "velbo_logger";
import { CoreError } from "../../models/core_error.js";
import type { DeviceInfoJson } from "../../models/device_info.js";
import type { FileInfo } from "../../models/file_info.js";
import { FileThread } from "../files/file_thread.js";
import { TransferEvent } from "../messages/transfer_event.js";
import { SharedFileList } from "../workers/shared_file_list.js";
import {
  closeFile,
  EventSender,
  exitOnStopRequest,
  fileOperation,
  onReleaseAhead,
  onStop,
  openFile,
  transferWorkerArgs,
  workerLogger,
  type TransferWorkerOptions,
} from "../workers/transfer_worker_runtime.js";
import { BatchedFileWriter } from "./batched_file_writer.js";
import { WholeFile, type ByteSink } from "./byte_sink.js";
import { connectOnce, destroyAndWait, writeName, type FileConnection } from "./file_connection.js";
import { FilePlacer } from "./file_placer.js";
import { QueuedFiles } from "./queued_files.js";
import { DEFAULT_RECEIVE_LANES, ReceiveLanes, type LaneResult } from "./receive_lanes.js";
import { receiveBytes } from "./receive_bytes.js";
import {
  fileCannotMove,
  ReceiveFailure,
  socketCannotRead,
  socketCannotWrite,
  stackOf,
  tempFileCannotCreate,
  tempFileCannotWrite,
  tooManyBytes,
} from "./receive_failure.js";
import { blockBytesFor, SocketBlockReader } from "./socket_block_reader.js";
import { TEMP_FILE_FLAGS } from "./temp_file_flags.js";
import { keepHeapSmall } from "../workers/heap_keeper.js";
import { isLanesAhead, isPrestartedWorkerData } from "../supervising/supervisor_messages.js";
import { releaseLanesAhead, startLanesAhead } from "./lane_threads.js";

/** The receive worker's arguments: the event port first, then the Receiver's list. */
export type ReceiveWorkerArgs = readonly [
  eventPort: MessagePort,
  /** The buffer of the Receiver's SharedFileList. */
  files: SharedArrayBuffer,
  deviceInfo: DeviceInfoJson,
  transferPort: number,
  tempFolder: string,
  loggerPort: MessagePort,
  options: TransferWorkerOptions,
];

export { TEMP_FILE_SUFFIX } from "../files/free_name.js";

const CLASS_NAME = "Receiver";
const METHOD_NAME = "_receiveWorker";

/**
 * Files up to this size are closed and moved into place while the next file is fetched:
 * for small files those file-system round trips, not the bytes, set the pace.
 */
const OVERLAPPED_FINISH_MAX_BYTES = 1024 * 1024;
/**
 * Files up to this size are taken into memory whole and then created, written, closed and
 * moved into place by the file thread in one job: one message each way instead of four
 * round trips to the thread pool, which set the pace for small files.
 */
const WHOLE_WRITE_MAX_BYTES = 32 * 1024;
/** Files being closed and moved in the background at most at a time. */
const MAX_FINISHING_FILES = 16;

/**
 * How long a connection reset by the sending device waits before it counts as a failure.
 * A device that cancels tells so on the control connection and stops its data connections
 * at about the same time; the reset must not overtake the cancel and end the transfer here
 * as failed. A stop asked for meanwhile ends the worker without an error.
 */
const PEER_RESET_GRACE_MS = 1000;
const PEER_RESET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/** A file's connection and temporary file, made before its turn. */
interface Prepared {
  readonly connection: Promise<FileConnection>;
  readonly tempFile: { readonly path: string; readonly handle: Promise<FileHandle> } | undefined;
  /** The file's request, written before its turn; undefined when it waits for its turn. */
  readonly requested: Promise<void> | undefined;
}

/**
 * Files up to this size are requested before their turn, so that the sending device always
 * has the next request at hand instead of waiting a round trip for it after each small
 * file. Their bytes wait on their own connection, within what the system buffers for it.
 */
const REQUEST_AHEAD_MAX_BYTES = 32 * 1024;

/**
 * Files after the current one whose connection and temporary file are made ahead: the
 * file system's answers take longer than a small file's bytes, so one file ahead is not
 * always ready in time.
 */
const PREPARE_AHEAD_FILES = 3;

class ReceiveWorker {
  private readonly logger: Logger;
  private readonly events: EventSender;
  /**
   * The files in the order of the request; those from `head` on are not yet received. A
   * file's record is let go once it is in place and its steps have gone out: nothing here
   * needs it after that.
   */
  private readonly files: QueuedFiles;
  /**
   * The index in `files` of the first file not yet received: the queue is the files from
   * there on. An index rather than shifting the array, which V8 does by moving every
   * element once the array is large (some 0.5 s over 20,000 files).
   */
  private head = 0;
  private readonly host: string;
  private readonly port: number;
  private readonly tempFolder: string;
  private readonly options: TransferWorkerOptions;
  /** Set once an error event has been sent; nothing else is sent after it. */
  private failed = false;
  /** Files being closed and moved into place while later files arrive. */
  private readonly finishing = new Set<Promise<void>>();
  /** The finishing of each temporary path still in use, so that a namesake waits for it. */
  private readonly tempFilesInUse = new Map<string, Promise<void>>();
  /** Steps held back until the files before theirs are in place, in order. */
  private heldSteps: Promise<void> = Promise.resolve();
  private heldStepCount = 0;
  /** Connections and temporary files made ahead for the next files, while earlier ones arrive. */
  private readonly prepared = new Map<FileInfo, Prepared>();
  private readonly fileThread = new FileThread();
  /** Small files fetched on lane threads, when there are enough of them. */
  private readonly lanes: ReceiveLanes;
  private readonly placer: FilePlacer;

  constructor(args: ReceiveWorkerArgs) {
    const [eventPort, files, deviceInfo, transferPort, tempFolder, loggerPort, options] = args;
    this.logger = workerLogger(loggerPort);
    this.events = new EventSender(eventPort, options.eventIntervalMs);
    this.files = new QueuedFiles(SharedFileList.from(files));
    this.host = deviceInfo.ip;
    this.port = transferPort;
    this.tempFolder = tempFolder;
    this.options = options;
    this.lanes = new ReceiveLanes(
      this.files,
      { ...DEFAULT_RECEIVE_LANES, ...options.receiveLanes },
      {
        host: this.host,
        port: this.port,
        localAddress: options.localAddress,
        connectRetryMs: options.connectRetryMs,
        tempFolder,
      },
      (file, index, placed) => this.placer.record(file, index, placed),
    );
    // Stop hooks run in the order registered: the lanes hand in their last placements
    // before the placer writes its ledger.
    onStop(() => this.lanes.stop());
    this.placer = new FilePlacer(this.files, tempFolder, this.fileThread);
  }

  private info(message: string, extras: { error?: unknown; stackTrace?: unknown } = {}): void {
    this.logger.info(message, { className: CLASS_NAME, ...extras });
  }

  async run(): Promise<void> {
    this.info("Receiver _receiveWorker started");
    try {
      if (this.lanes.active) this.lanes.start(await this.placer.siblingPrefixOf());
      while (this.head < this.files.length && !this.failed) {
        const file = this.files.at(this.head)!;
        if (this.lanes.handles(file)) await this.receiveFromLane(file, this.head);
        else await this.receiveFirst(file, this.head);
      }
      while (this.finishing.size > 0) await Promise.all([...this.finishing]);
    } catch (error) {
      this.fail(error);
      return;
    }
    await this.heldSteps;
    if (this.failed) return;
    // Every file is in place: the ledger is complete before the end goes out, so that the
    // Receiver reads it the moment the end arrives, while this worker still stops.
    await this.placer.complete();
    this.info("_receiveWorker queue is empty sending end event");
    this.events.send(TransferEvent.end());
  }

  /**
   * Sends a step of the current file (a progress step only if the last went out long
   * enough ago, unless forced). While files before it are still being closed and moved into
   * place in the background, the step waits for them, so that the steps still tell that a
   * file is in place before the next one starts; the bytes do not wait.
   */
  private step(event: TransferEvent, force = false): void {
    const send = (): void => {
      if (event.typeName === "event") this.events.progress(event, force);
      else this.events.send(event);
    };
    if (this.finishing.size === 0 && this.heldStepCount === 0) {
      send();
      return;
    }
    const earlier = Promise.allSettled([...this.finishing]);
    this.heldStepCount++;
    this.heldSteps = this.heldSteps
      .then(() => earlier)
      .then(() => {
        this.heldStepCount--;
        // After a failure nothing but the error goes out.
        if (!this.failed) send();
      });
  }

  /** The file is in place and its steps have gone out: its record is let go. */
  private done(index: number): void {
    this.files.release(index);
  }

  /** Reports the first failure as the transfer's error; anything else is a fault of the worker. */
  private fail(error: unknown): void {
    if (!(error instanceof ReceiveFailure)) throw error;
    if (this.failed) return;
    this.failed = true;
    this.logger.error(error.logLine, CLASS_NAME, {
      error: error.underlying,
      stackTrace: stackOf(error.underlying),
    });
    this.events.send(
      TransferEvent.failure(
        new CoreError({
          title: error.title,
          error: error.underlying,
          className: CLASS_NAME,
          methodName: METHOD_NAME,
          stackTrace: stackOf(error.underlying) ?? error.stack,
        }),
      ),
    );
  }

  private async connectWithRetry(file: FileInfo): Promise<FileConnection> {
    const target = `${this.host}:${this.port}`;
    this.info(`_receiveWorker trying to connect ${target}`);
    const localAddress = this.options.localAddress ?? undefined;
    const reader = new SocketBlockReader(blockBytesFor(file.byteSize));
    for (;;) {
      try {
        const socket = await connectOnce(this.host, this.port, localAddress, reader);
        // Errors outside the byte phase end nothing by themselves; keep them from crashing
        // the worker, also while the connection waits for its file.
        socket.on("error", () => undefined);
        this.info(`_receiveWorker connected to ${target}`);
        return { socket, reader };
      } catch (error) {
        await delay(this.options.connectRetryMs);
        this.info("_receiveWorker socket cannot connect waiting 100ms", {
          error,
          stackTrace: stackOf(error),
        });
      }
    }
  }

  private async prepareTempFile(tempFile: string): Promise<FileHandle> {
    try {
      let handle: FileHandle;
      try {
        handle = await openFile(tempFile, TEMP_FILE_FLAGS);
      } catch {
        await fileOperation(() => rm(tempFile, { force: true }));
        await fileOperation(() => mkdir(dirname(tempFile), { recursive: true }));
        handle = await openFile(tempFile, "w");
      }
      this.info("_receiveWorker tempFile created");
      return handle;
    } catch (error) {
      throw tempFileCannotCreate(error);
    }
  }

  /** What was made ahead for this file, or a new connection and temporary file. */
  private takePrepared(file: FileInfo, tempFile: string): Prepared {
    const ahead = this.prepared.get(file);
    this.prepared.delete(file);
    if (ahead !== undefined && ahead.tempFile?.path === tempFile) return ahead;
    const connection = ahead?.connection ?? this.connectWithRetry(file);
    return { connection, tempFile: undefined, requested: ahead?.requested };
  }

  /**
   * Opens the connections and creates the temporary files of the next few files while the
   * current file arrives. A temporary path in use, by an earlier file or one finishing, is
   * left for that file's turn.
   */
  private prepareAhead(current: string): void {
    const taken = new Set<string>([current]);
    for (const entry of this.prepared.values()) if (entry.tempFile) taken.add(entry.tempFile.path);
    // Requests ahead go out in the queue's order, each after the one before, and only for
    // an unbroken run of small files after the current one: the sending device serves them
    // in the order they come, so files still end there in the queue's order. A file whose
    // name an earlier one has ends the run, as a request gets the first file of its name.
    const earlierNames = new Set<string>([this.files.at(this.head)?.name ?? ""]);
    // With lanes, requests go out in their turns, which a request ahead would not wait for.
    let inRun = !this.lanes.active;
    let previousRequest: Promise<unknown> = Promise.resolve();
    for (let i = 1; i <= PREPARE_AHEAD_FILES; i++) {
      const index = this.head + i;
      const file = this.files.at(index);
      if (file === undefined) return;
      // A lane fetches it on a connection of its own.
      if (this.lanes.handles(file)) continue;
      inRun &&= !earlierNames.has(file.name) && file.byteSize <= REQUEST_AHEAD_MAX_BYTES;
      earlierNames.add(file.name);
      const path = this.tempFileOf(file);
      const entry = this.prepared.get(file);
      if (entry !== undefined) {
        taken.add(path);
        let requested = entry.requested;
        if (inRun && requested === undefined) {
          requested = this.requestAhead(entry.connection, previousRequest, file, index);
          this.prepared.set(file, { ...entry, requested });
        }
        previousRequest = requested ?? previousRequest;
        continue;
      }
      let tempFile: Prepared["tempFile"];
      const whole = file.byteSize <= WHOLE_WRITE_MAX_BYTES;
      if (!whole && !taken.has(path) && !this.tempFilesInUse.has(path)) {
        const handle = this.prepareTempFile(path);
        // Its failure is reported when the file's turn comes.
        handle.catch(() => undefined);
        tempFile = { path, handle };
      }
      taken.add(path);
      const connection = this.connectWithRetry(file);
      const requested = inRun
        ? this.requestAhead(connection, previousRequest, file, index)
        : undefined;
      previousRequest = requested ?? previousRequest;
      this.prepared.set(file, { connection, tempFile, requested });
    }
  }

  private requestAhead(
    connection: Promise<FileConnection>,
    after: Promise<unknown>,
    file: FileInfo,
    index: number,
  ): Promise<void> {
    const requested = Promise.all([connection, after.catch(() => undefined)]).then(([{ socket }]) =>
      this.request(socket, file, index),
    );
    // Its failure is reported when the file's turn comes.
    requested.catch(() => undefined);
    return requested;
  }

  private async request(socket: Socket, file: FileInfo, index: number): Promise<void> {
    if (!this.lanes.active) {
      this.info(`_receiveWorker requesting file ${file.name}`);
      return writeName(socket, file.name);
    }
    // Lanes send the requests of other files meanwhile; this one goes out in its turn.
    await this.lanes.turn.wait(index);
    this.info(`_receiveWorker requesting file ${file.name}`);
    const written = writeName(socket, file.name);
    this.lanes.turn.pass(index);
    return written;
  }

  private tempFileOf(file: FileInfo): string {
    return join(this.tempFolder, FilePlacer.tempNameOf(file));
  }

  private async receiveFirst(file: FileInfo, index: number): Promise<void> {
    const tempFile = this.tempFileOf(file);
    const ahead = this.takePrepared(file, tempFile);
    const { socket, reader } = await ahead.connection;
    if (file.byteSize <= WHOLE_WRITE_MAX_BYTES) {
      return this.receiveWhole(file, index, { socket, reader }, tempFile, ahead.requested);
    }
    let writer: BatchedFileWriter | undefined;
    try {
      // A file of the same base name before this one may still be moving its temporary file.
      await this.tempFilesInUse.get(tempFile);
      writer = new BatchedFileWriter(
        await (ahead.tempFile?.handle ?? this.prepareTempFile(tempFile)),
        (paused) => reader.holdForWriter(paused),
        closeFile,
        fileOperation,
      );
      await this.fetch(socket, reader, file, index, writer, tempFile, ahead.requested);
    } catch (error) {
      await writer?.abort();
      reader.dispose();
      await destroyAndWait(socket);
      throw error;
    }
    const finished = this.finish({ socket, reader }, writer, tempFile, file, index);
    if (file.byteSize > OVERLAPPED_FINISH_MAX_BYTES) return finished;
    this.finishInBackground(finished, tempFile);
    while (this.finishing.size >= MAX_FINISHING_FILES) await Promise.race(this.finishing);
  }

  /** Receives a small file into memory, then has the file thread write it and move it. */
  private async receiveWhole(
    file: FileInfo,
    index: number,
    connection: FileConnection,
    tempFile: string,
    requested: Promise<void> | undefined,
  ): Promise<void> {
    const { socket, reader } = connection;
    // Its own memory, not a slice of a shared pool, since it is handed to the file thread.
    const whole = new WholeFile(Buffer.allocUnsafeSlow(file.byteSize));
    try {
      await this.fetch(socket, reader, file, index, whole, tempFile, requested);
    } catch (error) {
      reader.dispose();
      await destroyAndWait(socket);
      throw error;
    }
    // A file of the same base name before this one may still be moving its temporary file.
    const earlier = this.tempFilesInUse.get(tempFile);
    const finished = (async () => {
      await earlier;
      await this.finishWhole(connection, whole.bytes, tempFile, file, index);
    })();
    this.finishInBackground(finished, tempFile);
    while (this.finishing.size >= MAX_FINISHING_FILES) await Promise.race(this.finishing);
  }

  private async finishWhole(
    { socket, reader }: FileConnection,
    bytes: Buffer,
    tempFile: string,
    file: FileInfo,
    index: number,
  ): Promise<void> {
    try {
      const path = await this.placer.placeWhole(file, index, tempFile, bytes);
      this.info("_receiveWorker tempFile created");
      this.info(`_receiveWorker file moved to ${path}`);
      this.done(index);
    } finally {
      reader.dispose();
      await destroyAndWait(socket);
    }
  }

  /** Requests the file and takes its bytes; the file leaves the queue once complete. */
  private async fetch(
    socket: Socket,
    reader: SocketBlockReader,
    file: FileInfo,
    index: number,
    writer: ByteSink,
    tempFile: string,
    requested: Promise<void> | undefined,
  ): Promise<void> {
    try {
      await (requested ?? this.request(socket, file, index));
    } catch (error) {
      // A request written ahead meets the sending device's cancel as a reset too.
      await this.graceForReset(error);
      throw socketCannotWrite(file.name, error);
    }
    this.step(TransferEvent.start(file));
    this.prepareAhead(tempFile);
    const reception = await receiveBytes(socket, reader, file, writer, (received) =>
      this.step(TransferEvent.progress(file, received), received === file.byteSize),
    );
    switch (reception.kind) {
      case "readFailed":
        await this.graceForReset(reception.error);
        throw socketCannotRead(file.name, reception.error);
      case "writeFailed":
        throw tempFileCannotWrite(reception.error);
      case "tooManyBytes":
        throw tooManyBytes(
          file.name,
          new Error(`More than ${file.byteSize} bytes arrived for ${file.name}`),
        );
      case "complete":
        break;
    }
    this.info(`_receiveWorker file received ${file.name}`);
    this.step(TransferEvent.fileEnd(file));
    this.head++;
    this.lanes.arrived(file);
  }

  /**
   * Takes a file that a lane has fetched and put in place (or failed on), at its turn in
   * the queue: its log lines and steps go out now, in the queue's order.
   */
  private async receiveFromLane(file: FileInfo, index: number): Promise<void> {
    const result = await this.lanes.result(index);
    this.lanes.taken(index);
    const target = `${this.host}:${this.port}`;
    this.info(`_receiveWorker trying to connect ${target}`);
    for (const error of result.connectErrors) {
      this.info("_receiveWorker socket cannot connect waiting 100ms", {
        error,
        stackTrace: stackOf(error),
      });
    }
    this.info(`_receiveWorker connected to ${target}`);
    if (!result.ok && result.stage === "request") {
      this.info(`_receiveWorker requesting file ${file.name}`);
      await this.graceForReset(result.error);
      throw socketCannotWrite(file.name, result.error);
    }
    this.info(`_receiveWorker requesting file ${file.name}`);
    this.step(TransferEvent.start(file));
    if (!result.ok) await this.laneFailure(file, result);
    if (file.byteSize > 0) this.step(TransferEvent.progress(file, file.byteSize), true);
    this.info(`_receiveWorker file received ${file.name}`);
    this.step(TransferEvent.fileEnd(file));
    this.head++;
    // A name taken meanwhile: the temporary file moves to the next free one from here.
    const path = result.ok
      ? result.placed.path
      : await this.placer.place(file, index, result.tempFile);
    this.info("_receiveWorker tempFile created");
    this.info(`_receiveWorker file moved to ${path}`);
    this.done(index);
  }

  /** Throws the failure of a lane file, unless its name was only taken meanwhile. */
  private async laneFailure(
    file: FileInfo,
    result: Extract<LaneResult, { ok: false }>,
  ): Promise<void> {
    switch (result.stage) {
      case "taken":
        return;
      case "read":
        await this.graceForReset(result.error);
        throw socketCannotRead(file.name, result.error);
      case "tooManyBytes":
        throw tooManyBytes(file.name, result.error);
      case "create":
        throw tempFileCannotCreate(result.error);
      case "move":
        throw fileCannotMove(file.path ?? "", result.tempFile, result.error);
      default:
        throw tempFileCannotWrite(result.error);
    }
  }

  /** A reset by the sending device waits a moment: its cancel may be on its way. */
  private async graceForReset(error: unknown): Promise<void> {
    if (PEER_RESET_CODES.has((error as NodeJS.ErrnoException).code ?? "")) {
      await delay(PEER_RESET_GRACE_MS);
    }
  }

  /** Writes out and closes the temporary file, moves it into place and closes the connection. */
  private async finish(
    { socket, reader }: FileConnection,
    writer: BatchedFileWriter,
    tempFile: string,
    file: FileInfo,
    index: number,
  ): Promise<void> {
    try {
      try {
        await writer.close();
      } catch (error) {
        throw tempFileCannotWrite(error);
      } finally {
        await writer.abort();
      }
      const path = await this.placer.place(file, index, tempFile);
      this.info(`_receiveWorker file moved to ${path}`);
      this.done(index);
    } finally {
      reader.dispose();
      await destroyAndWait(socket);
      // The writer has let go of every block by now, written or dropped.
      reader.recycle();
    }
  }

  // A failure in the background is reported at once; later files stop being fetched.
  private finishInBackground(finished: Promise<void>, tempFile: string): void {
    const tracked: Promise<void> = finished
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        this.finishing.delete(tracked);
        if (this.tempFilesInUse.get(tempFile) === tracked) this.tempFilesInUse.delete(tempFile);
      });
    this.finishing.add(tracked);
    this.tempFilesInUse.set(tempFile, tracked);
  }
}

keepHeapSmall();
exitOnStopRequest();
// Started ahead of its transfer, the worker starts its lanes as soon as a request that needs
// them has arrived, while the request waits for its answer.
const lanesAheadOnMessage = (message: unknown): void => {
  if (!isLanesAhead(message)) return;
  startLanesAhead(message.count);
  void releaseLanesAhead(message.count);
};
if (isPrestartedWorkerData(workerData)) startLanesAhead(workerData.lanes ?? 0);
parentPort?.on("message", lanesAheadOnMessage);
onReleaseAhead(() => releaseLanesAhead());
// Not `await`ed at the top level: the module's frame would hold the arguments (the ports,
// the options) for as long as the worker runs, beside the worker that holds what it needs.
void transferWorkerArgs<ReceiveWorkerArgs>().then((args) => {
  parentPort?.off("message", lanesAheadOnMessage);
  return new ReceiveWorker(args).run();
});
