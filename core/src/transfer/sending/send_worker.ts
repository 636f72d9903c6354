// The send worker of a Sender: serves the files on the data port, one connection per file.
import type { FileHandle } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import type { MessagePort } from "node:worker_threads";
import type { Logger } from "velbo_logger";
import { CoreError } from "../../models/core_error.js";
import { ConnectionGuard } from "../../net/connection_guard.js";
import type { DeviceInfoJson } from "../../models/device_info.js";
import type { FileInfo } from "../../models/file_info.js";
import { fileInfoFromValue, type FileInfoValue } from "../workers/cloned_values.js";
import { readsAhead } from "./read_ahead_limits.js";
import { ReadAheadThread } from "./read_ahead_thread.js";
import { copyFileToSocket, drainOrClose, writeChunk, type CopyOutcome } from "./file_to_socket.js";
import { TransferEvent } from "../messages/transfer_event.js";
import { acceptListenAhead, takeEarlyDataPort } from "./early_data_port.js";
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
 * Files read ahead at most at a time. A receiving device with several receive lanes keeps
 * some fifty requests in flight; with only eight files read ahead, requests came before
 * their file was read (2000 files of 16 KiB: 2650 and 2482 against 2911 and 2666 files/s
 * with 48, in two sets of three runs).
 */
const READ_AHEAD_FILES = 48;
/** Bytes read ahead at most at a time, so that larger small files hold less memory. */
const READ_AHEAD_MAX_HELD_BYTES = 4 * 1024 * 1024;
/**
 * The next files are read ahead once no more than this many wait read, together in one
 * job: each job costs a message to the read-ahead thread and one back.
 */
const READ_AHEAD_REFILL = 32;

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

/** One file of the request and where it stands. */
interface QueuedFile {
  readonly file: FileInfo;
  /** Its index in the request's list, which the supervising worker holds too. */
  readonly index: number;
  /** Sent completely: it has left the queue. */
  sent: boolean;
  /** Being sent right now; a request for the same name takes the next such file. */
  inFlight: boolean;
  /** Its read ahead, from its start until a request takes it. */
  ahead: Promise<ReadAhead | undefined> | undefined;
  /** What the read ahead came to, once it has; undefined before (or when it failed). */
  aheadReady: ReadAhead | undefined;
}

/** A request read from a connection, waiting for its turn. */
interface PendingRequest {
  readonly socket: Socket;
  readonly chunk: Buffer;
}

class SendWorker {
  private readonly logger: Logger;
  private readonly events: EventSender;
  /** The request's files, in request order. */
  private readonly files: QueuedFile[];
  /**
   * Files not yet sent, by name, each name's in request order: a request takes the first
   * such file that is not being sent, without a walk over the whole queue.
   */
  private readonly byName = new Map<string, QueuedFile[]>();
  /** Files not yet sent completely. */
  private remaining: number;
  private inFlight = 0;
  private readonly expectedIp: string;
  /** The data port's listener, once the worker has its job. */
  private server: Server | undefined;
  /** Files read ahead and not yet taken by a request (reading or read). */
  private readAheads = 0;
  /** The listed bytes of the files read ahead and not yet taken by a request. */
  private readAheadBytes = 0;
  /** Files before this index need no read ahead any more. */
  private aheadCursor = 0;
  private openConnections = 0;
  /**
   * Requests are served one after the other in the order they came, also across
   * connections: a receiving device may ask for its next small files before the current
   * one has arrived, and the files still end here in its order, one at a time.
   */
  private readonly requests: PendingRequest[] = [];
  /** A request is being served; the next waits for it. */
  private serving = false;
  private finished = false;
  private readonly readAheadThread = readAheadThread;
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
    this.files = files.map((value, index) => ({
      file: fileInfoFromValue(value),
      index,
      sent: false,
      inFlight: false,
      ahead: undefined,
      aheadReady: undefined,
    }));
    for (const queued of this.files) {
      const same = this.byName.get(queued.file.name);
      if (same === undefined) this.byName.set(queued.file.name, [queued]);
      else same.push(queued);
    }
    this.remaining = this.files.length;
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

  async start(): Promise<void> {
    const port = this.args[3];
    this.info("Sender _sendWorker started");
    const early = await takeEarlyDataPort(port, this.expectedIp);
    if (early !== undefined) {
      this.server = early.server;
      this.server.on("connection", (socket) => this.onConnection(socket));
      // Bound already: nothing more of its own to report.
      this.server.on("error", () => undefined);
      this.info(`_sendWorker server started on port ${port}`);
      for (const remote of early.strangers) {
        this.info("_sendWorker socket connected");
        this.logger.warning(
          `Ip address does not match: ${remote} != ${this.expectedIp}`,
          CLASS_NAME,
        );
      }
      // What came before the job is served as if it had come now, in its order.
      for (const socket of early.held) if (!socket.destroyed) this.onConnection(socket);
      this.readAheadNext();
      this.maybeEnd();
      return;
    }
    const server = createServer();
    this.server = server;
    server.on("connection", (socket) => this.onConnection(socket));
    server.on("error", (error) => {
      this.logger.error("_sendWorker server binding error", CLASS_NAME, {
        error,
        stackTrace: error.stack,
      });
      this.fail(`Can't bind to port ${port}`, error, error.stack);
    });
    server.listen({ host: "0.0.0.0", port, exclusive: true }, () => {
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
    socket.on("data", (chunk: Buffer) => {
      this.info("_sendWorker socket event: read");
      // A request comes whole in one read: it is counted against the guard's budget, and
      // the connection then leaves the guard. A refused one has been dropped.
      if (guarded.dropped !== undefined || !guarded.tookWhole(chunk.length)) return;
      this.requests.push({ socket, chunk });
      this.serveNext();
    });
    socket.on("end", () => {
      this.info("_sendWorker socket event: read closed");
      socket.destroy();
    });
  }

  /** Serves the waiting requests in order, each once the one before it is done. */
  private serveNext(): void {
    while (!this.serving && this.requests.length > 0) {
      const { socket, chunk } = this.requests.shift()!;
      this.serving = true;
      this.onRequest(socket, chunk, () => {
        this.serving = false;
        this.serveNext();
      });
    }
  }

  /** Serves one request; calls `done` once the next request may be served. */
  private onRequest(socket: Socket, chunk: Buffer, done: () => void): void {
    if (this.finished) return done();
    let name: string;
    try {
      if (chunk.length === 0) throw new Error("Empty read");
      name = utf8.decode(chunk);
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      this.logger.error("_sendWorker socket error", CLASS_NAME, { error, stackTrace: stack });
      socket.destroy();
      this.fail("Error while reading socket", error, stack);
      return done();
    }
    const queued = this.firstWaiting(name);
    if (queued === undefined) {
      const failure = new Error(`No file named ${name} is waiting to be sent`);
      this.logger.error(`_sendWorker socket requested file not found ${name}`, CLASS_NAME, {
        error: failure,
      });
      this.fail("File not found", failure, currentStackTrace());
      return done();
    }
    this.info(`_sendWorker socket requested file: ${name}`);
    this.events.send(TransferEvent.start(queued.file, queued.index));
    queued.inFlight = true;
    this.inFlight++;
    const { ahead, aheadReady } = queued;
    if (ahead !== undefined) {
      this.readAheads--;
      this.readAheadBytes -= queued.file.byteSize;
    }
    queued.ahead = undefined;
    queued.aheadReady = undefined;
    const settle = (): void => {
      queued.inFlight = false;
      this.inFlight--;
      this.maybeEnd();
      done();
    };
    if (aheadReady?.atEnd === true && aheadReady.head.length > 0) {
      this.sendWhole(socket, queued, aheadReady.head, settle);
    } else {
      void this.sendFile(socket, queued, ahead).then(settle, settle);
    }
  }

  /** The first file of this name still in the queue and not being sent. */
  private firstWaiting(name: string): QueuedFile | undefined {
    const same = this.byName.get(name);
    if (same === undefined) return undefined;
    for (const queued of same) if (!queued.inFlight) return queued;
    return undefined;
  }

  /** The file has been sent completely: it leaves the queue. */
  private dequeue(queued: QueuedFile): void {
    queued.sent = true;
    this.remaining--;
    const same = this.byName.get(queued.file.name)!;
    same.splice(same.indexOf(queued), 1);
    if (same.length === 0) this.byName.delete(queued.file.name);
  }

  /**
   * Reads ahead the first small files of the queue that no request has taken yet, whole:
   * a file listed with more bytes than it holds then counts as read up to its end, and
   * one that has grown is sent up to its listed size. Pipes and devices list as empty
   * and are never read ahead.
   */
  private readAheadNext(): void {
    if (this.readAheads > READ_AHEAD_REFILL) return;
    const batch: QueuedFile[] = [];
    let bytes = this.readAheadBytes;
    while (
      this.readAheads + batch.length < READ_AHEAD_FILES &&
      this.aheadCursor < this.files.length
    ) {
      const queued = this.files[this.aheadCursor]!;
      if (queued.sent || queued.inFlight || queued.ahead !== undefined) {
        this.aheadCursor++;
        continue;
      }
      if (!readsAhead(queued.file.byteSize)) {
        this.aheadCursor++;
        continue;
      }
      // At least one file goes, however large, so that reading ahead never stops.
      if (bytes + queued.file.byteSize > READ_AHEAD_MAX_HELD_BYTES && batch.length > 0) break;
      if (bytes + queued.file.byteSize > READ_AHEAD_MAX_HELD_BYTES && this.readAheads > 0) break;
      this.aheadCursor++;
      bytes += queued.file.byteSize;
      batch.push(queued);
    }
    if (batch.length === 0) return;
    this.readAheads += batch.length;
    this.readAheadBytes = bytes;
    const wanted = batch.map(({ file }) => ({ path: file.path ?? "", wanted: file.byteSize }));
    const reading = fileOperation(() => this.readAheadThread.read(wanted));
    for (const [i, queued] of batch.entries()) {
      // A failure here is met again, and reported, when the file is requested and opened.
      const mine: Promise<ReadAhead | undefined> = reading.then(
        (heads) => {
          const head = heads[i];
          if (head === undefined) return undefined;
          const ahead = { head, atEnd: head.length >= queued.file.byteSize };
          if (queued.ahead === mine) queued.aheadReady = ahead;
          return ahead;
        },
        () => undefined,
      );
      queued.ahead = mine;
    }
  }

  /**
   * Sends a file read whole ahead in one write; the next request is served once the
   * connection has taken the bytes, as for any file.
   */
  private sendWhole(socket: Socket, queued: QueuedFile, head: Buffer, done: () => void): void {
    const { file, index } = queued;
    const path = file.path ?? "";
    this.info(`_sendWorker send started for ${path}`);
    if (socket.destroyed || !socket.writable) {
      this.readAheadNext();
      this.info(`_sendWorker connection closed while sending ${path}`);
      return done();
    }
    socket.write(head, (error) => {
      if (error) {
        // As for any file: it stays queued, and the control connection or the time-out
        // ends the transfer.
        this.info(`_sendWorker connection closed while sending ${path}`);
      } else {
        this.events.progress(TransferEvent.progress(file, head.length, index), true);
        this.info(`_sendWorker file ${path} sent, totalWrite: ${head.length}`);
        // As for any file: the connection is ended from here once the bytes are out.
        socket.end();
        this.events.send(TransferEvent.fileEnd(file, index));
        this.dequeue(queued);
      }
      done();
    });
    // The next files are read ahead once this one's bytes are on their way, not before.
    this.readAheadNext();
  }

  private async sendFile(
    socket: Socket,
    queued: QueuedFile,
    pending: Promise<ReadAhead | undefined> | undefined,
  ): Promise<void> {
    const { file, index } = queued;
    const path = file.path ?? "";
    let handle: FileHandle | undefined;
    try {
      this.info(`_sendWorker send started for ${path}`);
      const ahead = await pending;
      // A file read whole ahead needs no handle; one that has grown is read on from there.
      if (ahead?.atEnd !== true) {
        // Written in several chunks: the last one must not wait for the previous one's
        // acknowledgement.
        socket.setNoDelay(true);
        handle = await openFile(path, "r");
      }
      const outcome = await this.stream(socket, queued, handle, ahead);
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
      this.events.send(TransferEvent.fileEnd(file, index));
      this.dequeue(queued);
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
    queued: QueuedFile,
    handle: FileHandle | undefined,
    ahead: ReadAhead | undefined,
  ): Promise<{ result: CopyOutcome; total: number }> {
    const { file, index } = queued;
    let total = 0;
    let aheadFlushed: Promise<boolean> = Promise.resolve(true);
    if (ahead !== undefined && ahead.head.length > 0) {
      if (socket.destroyed || !socket.writable) return { result: "broken", total };
      const write = writeChunk(socket, ahead.head);
      // The next files are read ahead once this one's bytes are on their way, not before.
      this.readAheadNext();
      aheadFlushed = write.flushed;
      total = ahead.head.length;
      this.events.progress(TransferEvent.progress(file, total, index));
      if (write.full && !(await drainOrClose(socket))) return { result: "broken", total };
    }
    if (ahead === undefined || ahead.head.length === 0) this.readAheadNext();
    if (handle !== undefined) {
      const copied = await copyFileToSocket(socket, handle, {
        start: total,
        limit: file.byteSize,
        seekable: (await fileOperation(() => handle.stat())).isFile(),
        onProgress: (bytes) => this.events.progress(TransferEvent.progress(file, bytes, index)),
        run: fileOperation,
      });
      if (copied.result !== "sent") return copied;
      total = copied.total;
    }
    if (!(await aheadFlushed)) return { result: "broken", total };
    if (total < file.byteSize) return { result: "short", total };
    if (total > 0) this.events.progress(TransferEvent.progress(file, total, index), true);
    return { result: "sent", total };
  }

  // The end waits for both the last file's bookkeeping and the close of the last
  // connection, which can come in either order.
  private maybeEnd(): void {
    if (this.finished || this.remaining > 0 || this.inFlight > 0) return;
    if (this.openConnections > 0 || this.server?.listening !== true) return;
    this.finished = true;
    this.info("_sendWorker queue is empty sending end event");
    this.server.close();
    this.events.send(TransferEvent.end());
  }
}

/** Started early when the request that waits for this worker has files to read ahead. */
const readAheadThread = new ReadAheadThread();

exitOnStopRequest();
acceptListenAhead((ask) => {
  if (ask.readAhead) readAheadThread.warm();
});
await new SendWorker(await transferWorkerArgs<SendWorkerArgs>()).start();
