// The send worker of a Sender: serves the files on the data port, one connection per file.
import type { FileHandle } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import type { MessagePort } from "node:worker_threads";
import type { Logger } from "velbo_logger";
import { CoreError } from "../../models/core_error.js";
import { ConnectionGuard, type GuardedConnection } from "../../net/connection_guard.js";
import type { DeviceInfoJson } from "../../models/device_info.js";
import type { FileInfo } from "../../models/file_info.js";
import { fileInfoFromValue, type FileInfoValue } from "../workers/cloned_values.js";
import { FileThread } from "../files/file_thread.js";
import { copyFileToSocket, drainOrClose, writeChunk, type CopyOutcome } from "./file_to_socket.js";
import { TransferEvent } from "../messages/transfer_event.js";
import {
  currentStackTrace,
  EventSender,
  closeFile,
  exitOnStopRequest,
  fileOperation,
  transferWorkerArgs,
  workerLogger,
  openFile,
  type TransferWorkerOptions,
} from "../workers/transfer_worker_runtime.js";

/** The send worker's arguments: the event port first, then the Sender's list. */
export type SendWorkerArgs = readonly [
  eventPort: MessagePort,
  files: readonly FileInfoValue[],
  deviceInfo: DeviceInfoJson,
  transferPort: number,
  loggerPort: MessagePort,
  options: TransferWorkerOptions,
];

/**
 * Files of at most this many bytes are read ahead of their request by the file thread
 * (opened, read and closed in one job), so that a request is answered at once.
 */
export const READ_AHEAD_MAX_BYTES = 256 * 1024;
/** Files read ahead at most at a time. */
const READ_AHEAD_FILES = 8;

const CLASS_NAME = "Sender";
const METHOD_NAME = "_sendWorker";
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The start of the failure's title when a file holds fewer bytes than were listed. */
export const FILE_SHRUNK_TITLE = "File has shrunk below its listed size: ";

/** A file read ahead of its request. */
interface ReadAhead {
  /** The file's first bytes, read from its start, at most its listed size. */
  readonly head: Buffer;
  /** Whether the head holds all the listed bytes. */
  readonly atEnd: boolean;
}

/**
 * Reads a file's listed bytes whole; a file that has grown since is sent up to its listed
 * size, and one that gave fewer bytes is read on when it is sent (a pipe) or found short.
 * Only files listed with some bytes are read ahead: pipes and devices list as empty.
 */
async function readAhead(thread: FileThread, file: FileInfo): Promise<ReadAhead> {
  const wanted = file.byteSize;
  const head = await fileOperation(() => thread.readHead(file.path ?? "", wanted));
  return { head, atEnd: head.length >= wanted };
}

class SendWorker {
  private readonly logger: Logger;
  private readonly events: EventSender;
  /** Files not yet sent completely, in request order. */
  private readonly queue: FileInfo[];
  /** Files being sent right now; a request for the same name takes the next such file. */
  private readonly inFlight = new Set<FileInfo>();
  private readonly expectedIp: string;
  private readonly server: Server = createServer();
  /** Files opened and read ahead, by record; a request takes its entry out. */
  private readonly readAheads = new Map<FileInfo, Promise<ReadAhead | undefined>>();
  private openConnections = 0;
  /**
   * Requests are served one after the other in the order they came, also across
   * connections: a receiving device may ask for its next small files before the current
   * one has arrived, and the files still end here in its order, one at a time.
   */
  private serving: Promise<void> = Promise.resolve();
  private finished = false;
  private readonly fileThread = new FileThread();
  /** Bounds the data connections whose request has not been read yet. */
  private readonly guard: ConnectionGuard;

  constructor(private readonly args: SendWorkerArgs) {
    const [eventPort, files, deviceInfo, , loggerPort, options] = args;
    this.logger = workerLogger(loggerPort);
    this.guard = new ConnectionGuard({
      warn: (message) => this.logger.warning(message, CLASS_NAME),
      ...options.guard,
    });
    this.events = new EventSender(eventPort, options.eventIntervalMs);
    this.queue = files.map(fileInfoFromValue);
    this.expectedIp = deviceInfo.ip;
  }

  private info(message: string): void {
    this.logger.info(message, { className: CLASS_NAME });
  }

  private fail(title: string, error: unknown, stackTrace: string | undefined): void {
    if (this.finished) return;
    this.finished = true;
    this.events.send(
      TransferEvent.failure(
        new CoreError({ title, error, className: CLASS_NAME, methodName: METHOD_NAME, stackTrace }),
      ),
    );
  }

  start(): void {
    const port = this.args[3];
    this.info("Sender _sendWorker started");
    this.server.on("connection", (socket) => this.onConnection(socket));
    this.server.on("error", (error) => {
      this.logger.error("_sendWorker server binding error", CLASS_NAME, {
        error,
        stackTrace: error.stack,
      });
      this.fail(`Can't bind to port ${port}`, error, error.stack);
    });
    this.server.listen({ host: "0.0.0.0", port, exclusive: true }, () => {
      this.info(`_sendWorker server started on port ${port}`);
      this.readAheadNext();
      this.maybeEnd();
    });
  }

  private onConnection(socket: Socket): void {
    this.info("_sendWorker socket connected");
    const remote = socket.remoteAddress;
    const known = remote === this.expectedIp;
    // The receiving device opens the connections of its next files ahead and sends their
    // requests only at their turn, which may come minutes later behind a large file: the
    // guard's time-outs start with a request's first byte, and until then a silent
    // connection of the receiving device is the transfer's own time-out's business.
    const guarded = this.guard.admit(socket, { known, fromFirstByte: known });
    if (!known) {
      // A stranger ends nothing: its connection is dropped and the transfer goes on.
      this.logger.warning(`Ip address does not match: ${remote} != ${this.expectedIp}`, CLASS_NAME);
      socket.on("error", () => undefined);
      socket.destroy();
      return;
    }
    this.openConnections++;
    socket.once("close", () => {
      this.info("_sendWorker socket event: closed");
      this.openConnections--;
      this.maybeEnd();
    });
    socket.on("error", (error) => {
      this.logger.info("_sendWorker socket event: error", { className: CLASS_NAME, error });
    });
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      this.info("_sendWorker socket event: read");
      if (!this.tookRequest(guarded, chunk)) return;
      this.serving = this.serving.then(() => this.onRequest(socket, chunk));
    });
    socket.on("end", () => {
      this.info("_sendWorker socket event: read closed");
      socket.destroy();
    });
  }

  /**
   * Counts a request's bytes against the guard, which then lets the connection go: its
   * request is read. False when the guard refused the bytes and dropped the connection.
   */
  private tookRequest(guarded: GuardedConnection, chunk: Buffer): boolean {
    if (guarded.dropped !== undefined) return false;
    const held = guarded.buffered(chunk.length);
    guarded.finish();
    return held;
  }

  private async onRequest(socket: Socket, chunk: Buffer): Promise<void> {
    if (this.finished) return;
    let name: string;
    try {
      if (chunk.length === 0) throw new Error("Empty read");
      name = utf8.decode(chunk);
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      this.logger.error("_sendWorker socket error", CLASS_NAME, { error, stackTrace: stack });
      socket.destroy();
      this.fail("Error while reading socket", error, stack);
      return;
    }
    const file = this.queue.find((f) => f.name === name && !this.inFlight.has(f));
    if (file === undefined) {
      const failure = new Error(`No file named ${name} is waiting to be sent`);
      this.logger.error(`_sendWorker socket requested file not found ${name}`, CLASS_NAME, {
        error: failure,
      });
      this.fail("File not found", failure, currentStackTrace());
      return;
    }
    this.info(`_sendWorker socket requested file: ${name}`);
    this.events.send(TransferEvent.start(file));
    this.inFlight.add(file);
    const ahead = this.readAheads.get(file);
    this.readAheads.delete(file);
    try {
      await this.sendFile(socket, file, ahead);
    } finally {
      this.inFlight.delete(file);
      this.maybeEnd();
    }
  }

  /** Reads ahead the first small files of the queue that no request has taken yet. */
  private readAheadNext(): void {
    for (const file of this.queue) {
      if (this.readAheads.size >= READ_AHEAD_FILES) return;
      if (this.inFlight.has(file) || this.readAheads.has(file)) continue;
      if (file.byteSize === 0 || file.byteSize > READ_AHEAD_MAX_BYTES) continue;
      const ahead = readAhead(this.fileThread, file);
      // A failure here is met again, and reported, when the file is requested and opened.
      this.readAheads.set(
        file,
        ahead.catch(() => undefined),
      );
    }
  }

  private async sendFile(
    socket: Socket,
    file: FileInfo,
    pending: Promise<ReadAhead | undefined> | undefined,
  ): Promise<void> {
    const path = file.path ?? "";
    let handle: FileHandle | undefined;
    try {
      this.info(`_sendWorker send started for ${path}`);
      const ahead = await pending;
      // A file read whole ahead needs no handle; one that has grown is read on from there.
      if (ahead?.atEnd !== true) handle = await openFile(path, "r");
      const outcome = await this.stream(socket, file, handle, ahead);
      // Closing a file that has been read says nothing about what was sent, so the next
      // request need not wait for it; a stop still waits for the close.
      if (handle !== undefined) void closeFile(handle).catch(() => undefined);
      handle = undefined;
      if (outcome.result === "short") {
        socket.destroy();
        const failure = new Error(
          `${path} holds ${outcome.total} bytes, ${file.byteSize} were listed`,
        );
        this.logger.error(`_sendWorker file ${path} has shrunk`, CLASS_NAME, { error: failure });
        this.fail(`${FILE_SHRUNK_TITLE}${path}`, failure, failure.stack);
        return;
      }
      if (outcome.result === "broken") {
        // The other side went away mid-file (for example it cancelled): the file stays
        // queued, and the control connection or the supervisor's time-out ends the transfer.
        this.info(`_sendWorker connection closed while sending ${path}`);
        return;
      }
      this.info(`_sendWorker file ${path} sent, totalWrite: ${outcome.total}`);
      // The file's bytes are all out: this side ends its half of the connection, so that
      // the connection waits out its close here, on the one listening port, and not on
      // the receiving device, whose local ports would otherwise run short after some ten
      // thousand files in a minute.
      socket.end();
      this.events.send(TransferEvent.fileEnd(file));
      this.queue.splice(this.queue.indexOf(file), 1);
    } catch (error) {
      socket.destroy();
      this.fail(`Can't send file ${path}`, error, error instanceof Error ? error.stack : undefined);
    } finally {
      if (handle !== undefined) await closeFile(handle).catch(() => undefined);
    }
  }

  /**
   * Copies the file to the connection: first the bytes read ahead, then the rest from the
   * handle, which is open unless the bytes read ahead are the whole file.
   */
  private async stream(
    socket: Socket,
    file: FileInfo,
    handle: FileHandle | undefined,
    ahead: ReadAhead | undefined,
  ): Promise<{ result: CopyOutcome; total: number }> {
    let total = 0;
    let aheadFlushed: Promise<boolean> = Promise.resolve(true);
    if (ahead !== undefined && ahead.head.length > 0) {
      if (socket.destroyed || !socket.writable) return { result: "broken", total };
      const write = writeChunk(socket, ahead.head);
      // The next files are read ahead once this one's bytes are on their way, not before.
      this.readAheadNext();
      aheadFlushed = write.flushed;
      total = ahead.head.length;
      this.events.progress(TransferEvent.progress(file, total));
      if (write.full && !(await drainOrClose(socket))) return { result: "broken", total };
    }
    if (ahead === undefined || ahead.head.length === 0) this.readAheadNext();
    if (handle !== undefined) {
      const copied = await copyFileToSocket(socket, handle, {
        start: total,
        limit: file.byteSize,
        seekable: (await fileOperation(() => handle.stat())).isFile(),
        onProgress: (bytes) => this.events.progress(TransferEvent.progress(file, bytes)),
        run: fileOperation,
      });
      if (copied.result !== "sent") return copied;
      total = copied.total;
    }
    if (!(await aheadFlushed)) return { result: "broken", total };
    if (total < file.byteSize) return { result: "short", total };
    if (total > 0) this.events.progress(TransferEvent.progress(file, total), true);
    return { result: "sent", total };
  }

  // The end waits for both the last file's bookkeeping and the close of the last
  // connection, which can come in either order.
  private maybeEnd(): void {
    if (this.finished || this.queue.length > 0 || this.inFlight.size > 0) return;
    if (this.openConnections > 0 || !this.server.listening) return;
    this.finished = true;
    this.info("_sendWorker queue is empty sending end event");
    this.server.close();
    this.events.send(TransferEvent.end());
  }
}

exitOnStopRequest();
new SendWorker(await transferWorkerArgs<SendWorkerArgs>()).start();
