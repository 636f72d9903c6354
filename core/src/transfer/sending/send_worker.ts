// The send worker of a Sender: serves the files on the data port, one connection per file.
import "../workers/young_generations_fixed.js";
import type { FileHandle } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import type { MessagePort } from "node:worker_threads";
import type { Logger } from "velbo_logger";
import { CoreError } from "../../models/core_error.js";
import { ConnectionGuard } from "../../net/connection_guard.js";
import type { DeviceInfoJson } from "../../models/device_info.js";
import { SharedFileList } from "../workers/shared_file_list.js";
import { FileThread } from "../files/file_thread.js";
import { readsAhead } from "./read_ahead_limits.js";
import { NO_FILE, SendQueue } from "./send_queue.js";
import { copyFileToSocket, drainOrClose, writeChunk, type CopyOutcome } from "./file_to_socket.js";
import { TransferEvent, TransferEventType } from "../messages/transfer_event.js";
import { acceptListenAhead, takeEarlyDataPort } from "./early_data_port.js";
import { EARLIER_REQUEST_WAIT_MS } from "../supervising/transfer_clock.js";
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
  /** The buffer of the Sender's SharedFileList. */
  files: SharedArrayBuffer,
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
 * Buffers that files were read ahead into, kept to be read into again. A batch's buffer
 * lives until its last file has been written, long enough to outlive a young-generation
 * collection: new buffers for every batch then piled up in the old generation until a
 * full collection, some 7 MB for 2000 files of 16 KiB. Each kept buffer holds on to the
 * pages its batches touched.
 */
const KEPT_READ_BUFFERS = 8;
/**
 * The size of a read-ahead buffer, and the most listed bytes of one batch (at least one
 * file goes): every buffer then fits every batch, and is read into again.
 */
const READ_BUFFER_BYTES = 1024 * 1024;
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
  /** The file's first bytes, read from its start, at most its listed size; not empty. */
  readonly head: Buffer;
  /** Whether the head holds all the listed bytes. */
  readonly atEnd: boolean;
  /** The batch whose buffer holds the head; released once the head has been written. */
  readonly batch: ReadBatch;
}

/** Files read ahead together, in one job of the file thread, into one buffer. */
interface ReadBatch {
  /** Each file's first bytes in the batch's order once read; undefined where one failed. */
  heads: readonly (Buffer | undefined)[] | undefined;
  readonly read: Promise<readonly (Buffer | undefined)[]>;
  /**
   * Files of the batch whose bytes may still be needed: not yet taken by a request, or
   * taken and not yet written. At none the buffer may be read into again.
   */
  inUse: number;
}

/** A file read ahead and not yet taken by a request: its batch and its place in it. */
interface AheadOf {
  readonly batch: ReadBatch;
  readonly at: number;
}

/** A request read from a connection, waiting for its turn: the name it asks for, or why none. */
interface PendingRequest {
  readonly socket: Socket;
  readonly name: string | undefined;
  /** Why the bytes are no name (empty, or not UTF-8); reported when the request is served. */
  readonly unreadable?: unknown;
}

/** The request as read: its name decoded once. */
function pendingRequest(socket: Socket, chunk: Buffer): PendingRequest {
  try {
    if (chunk.length === 0) throw new Error("Empty read");
    return { socket, name: utf8.decode(chunk) };
  } catch (error) {
    return { socket, name: undefined, unreadable: error };
  }
}

/** A wait for the first file's request; `over` once its time has passed. */
interface EarlierRequestWait {
  over: boolean;
  readonly timer: NodeJS.Timeout;
}

/** The extras of the worker's records at level info. */
const INFO_EXTRAS = { className: CLASS_NAME } as const;

class SendWorker {
  private readonly logger: Logger;
  private readonly events: EventSender;
  /** The request's files, in request order. */
  private readonly queue: SendQueue;
  private readonly port: number;
  private readonly expectedIp: string;
  /** The data port's listener, once the worker has its job. */
  private server: Server | undefined;
  /** Files read ahead and not yet taken by a request (reading or read), by index. */
  private readonly aheads = new Map<number, AheadOf>();
  /** The listed bytes of the files read ahead and not yet taken by a request. */
  private readAheadBytes = 0;
  /** Files before this index need no read ahead any more. */
  private aheadCursor = 0;
  /** Buffers of batches done with, to read the next batches into. */
  private readonly readBuffers: ArrayBuffer[] = [];
  private openConnections = 0;
  /**
   * Requests are served one after the other, also across connections, the one of the
   * earliest file in the queue first: a receiving device may ask for its next small files
   * before the current one has arrived, and the files still end here in its order, one at
   * a time.
   */
  private readonly requests: PendingRequest[] = [];
  /** The file being served, or NO_FILE; the next request waits for it. */
  private serving = NO_FILE;
  /** A request is being served (its file may not have been found yet). */
  private busy = false;
  /** Set while a request for a later file waits for that of the first file not yet sent. */
  private earlierWait: EarlierRequestWait | undefined;
  private readonly earlierRequestWaitMs: number;
  private finished = false;
  private readonly fileThread = fileThread;
  /** Bounds the data connections of other peers, which are closed at once. */
  private readonly guard: ConnectionGuard;
  // A connection's listeners, the same functions for every connection: the socket is the
  // listener's `this`.
  private readonly socketOnData: (this: Socket, chunk: Buffer) => void;
  private readonly socketOnEnd: (this: Socket) => void;
  private readonly socketOnClose: () => void;
  private readonly socketOnError: (error: Error) => void;

  constructor(args: SendWorkerArgs) {
    const [eventPort, files, deviceInfo, port, loggerPort, options] = args;
    this.logger = workerLogger(loggerPort);
    this.guard = new ConnectionGuard({
      warn: (message) => this.logger.warning(message, CLASS_NAME),
      ...options.guard,
    });
    this.events = new EventSender(eventPort, options.eventIntervalMs);
    this.earlierRequestWaitMs = options.earlierRequestWaitMs ?? EARLIER_REQUEST_WAIT_MS;
    this.queue = new SendQueue(SharedFileList.from(files));
    this.port = port;
    this.expectedIp = deviceInfo.ip;
    const onRead = (socket: Socket, chunk: Buffer): void => this.onRead(socket, chunk);
    const info = (message: string): void => this.info(message);
    this.socketOnData = function (this: Socket, chunk: Buffer): void {
      onRead(this, chunk);
    };
    this.socketOnEnd = function (this: Socket): void {
      info("_sendWorker socket event: read closed");
      this.destroy();
    };
    this.socketOnClose = (): void => {
      this.info("_sendWorker socket event: closed");
      this.openConnections--;
      this.maybeEnd();
    };
    this.socketOnError = (error: Error): void => {
      this.logger.info("_sendWorker socket event: error", { className: CLASS_NAME, error });
    };
  }

  private info(message: string): void {
    this.logger.info(message, INFO_EXTRAS);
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
    const port = this.port;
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
    if (remote !== this.expectedIp) {
      // A stranger ends nothing: its connection is dropped and the transfer goes on. The
      // guard counts it among the unfinished connections of unknown peers until it closes.
      this.guard.admit(socket, { known: false });
      this.logger.warning(`Ip address does not match: ${remote} != ${this.expectedIp}`, CLASS_NAME);
      socket.on("error", () => undefined);
      socket.destroy();
      return;
    }
    // The receiving device's connections stay out of the guard. It opens the connections
    // of its next files ahead and sends their requests only at their turn, which may come
    // minutes later behind a large file: a silent one is the transfer's own time-out's
    // business. Its request comes whole in one read and is taken at once, so the guard
    // would only count its bytes against a budget that nothing else of this thread holds.
    this.openConnections++;
    socket.on("close", this.socketOnClose);
    socket.on("error", this.socketOnError);
    socket.on("data", this.socketOnData);
    socket.on("end", this.socketOnEnd);
  }

  private onRead(socket: Socket, chunk: Buffer): void {
    this.info("_sendWorker socket event: read");
    this.requests.push(pendingRequest(socket, chunk));
    this.serveNext();
  }

  /** The request being served is done: the next one waiting is served. */
  private served(): void {
    this.busy = false;
    this.serveNext();
  }

  /**
   * Serves the waiting request of the earliest file in the queue. A request of a later file
   * than the first one not yet sent waits a moment for that file's request, unless its file
   * is read ahead whole and goes in one write.
   */
  private serveNext(): void {
    if (this.busy || this.requests.length === 0) return;
    const { position, index } = this.earliestRequest();
    if (index !== NO_FILE && index > this.queue.firstUnsent && !this.wholeHead(index)) {
      const wait = this.earlierWait;
      if (wait === undefined) return this.waitForEarlierRequest();
      if (!wait.over) return;
    }
    if (this.earlierWait !== undefined) clearTimeout(this.earlierWait.timer);
    this.earlierWait = undefined;
    const [request] = this.requests.splice(position, 1);
    this.onRequest(request!, index);
  }

  /** The file's bytes when all of them are read ahead, so that sending it takes one write. */
  private wholeHead(index: number): Buffer | undefined {
    const ahead = this.aheads.get(index);
    const head = ahead?.batch.heads?.[ahead.at];
    if (head === undefined || head.length === 0) return undefined;
    return head.length >= this.queue.byteSize(index) ? head : undefined;
  }

  private waitForEarlierRequest(): void {
    const wait: EarlierRequestWait = {
      over: false,
      timer: setTimeout(() => {
        if (this.earlierWait !== wait) return;
        wait.over = true;
        this.serveNext();
      }, this.earlierRequestWaitMs),
    };
    this.earlierWait = wait;
  }

  /**
   * The waiting request whose file comes first in the queue, and that file's index; a
   * request naming no waiting file comes first, with NO_FILE, and is refused when served.
   * The first one waiting nearly always names the first file not yet sent.
   */
  private earliestRequest(): { position: number; index: number } {
    let best = { position: 0, index: this.indexOfRequest(this.requests[0]!) };
    if (best.index === NO_FILE || best.index <= this.queue.firstUnsent) return best;
    for (let position = 1; position < this.requests.length; position++) {
      const index = this.indexOfRequest(this.requests[position]!);
      if (index === NO_FILE) return { position, index };
      if (index < best.index) best = { position, index };
    }
    return best;
  }

  private indexOfRequest(request: PendingRequest): number {
    return request.name === undefined ? NO_FILE : this.queue.firstWaiting(request.name);
  }

  /**
   * Serves one request, whose file is at `index` in the queue (NO_FILE when it names none);
   * `served` follows once the next request may be served.
   */
  private onRequest(request: PendingRequest, index: number): void {
    this.busy = true;
    if (this.finished) return this.served();
    const { socket, name } = request;
    if (name === undefined) {
      const error = request.unreadable;
      const stack = error instanceof Error ? error.stack : undefined;
      this.logger.error("_sendWorker socket error", CLASS_NAME, { error, stackTrace: stack });
      socket.destroy();
      this.fail("Error while reading socket", error, stack);
      return this.served();
    }
    if (index === NO_FILE) {
      const failure = new Error(`No file named ${name} is waiting to be sent`);
      this.logger.error(`_sendWorker socket requested file not found ${name}`, CLASS_NAME, {
        error: failure,
      });
      this.fail("File not found", failure, currentStackTrace());
      return this.served();
    }
    this.info(`_sendWorker socket requested file: ${name}`);
    this.events.sendStep(TransferEventType.start, index);
    this.serving = index;
    const head = this.wholeHead(index);
    const ahead = this.aheads.get(index);
    if (ahead !== undefined) {
      this.aheads.delete(index);
      this.readAheadBytes -= this.queue.byteSize(index);
    }
    if (head !== undefined) {
      this.sendWhole(socket, index, head, ahead!.batch);
    } else {
      void this.sendFile(socket, index, ahead).then(this.settle, this.settle);
    }
  }

  /** The file being served is done with, sent or not. */
  private readonly settle = (): void => {
    this.serving = NO_FILE;
    this.maybeEnd();
    this.served();
  };

  /** The file has been sent completely: it leaves the queue. */
  private sent(socket: Socket, index: number): void {
    // The file's bytes are all out: this side ends its half of the connection, so that
    // the connection waits out its close here, on the one listening port, and not on
    // the receiving device, whose local ports would otherwise run short after some ten
    // thousand files in a minute.
    socket.end();
    this.events.sendStep(TransferEventType.fileEnd, index);
    this.queue.markSent(index);
  }

  /**
   * Reads ahead the first small files of the queue that no request has taken yet, whole:
   * a file listed with more bytes than it holds then counts as read up to its end, and
   * one that has grown is sent up to its listed size. Pipes and devices list as empty
   * and are never read ahead.
   */
  private readAheadNext(): void {
    // The next batch waits until it can be a whole one, in files or in bytes: a batch of a
    // file or two would hold a buffer of its own for as little.
    if (this.aheads.size > READ_AHEAD_REFILL) return;
    if (this.readAheadBytes > READ_AHEAD_MAX_HELD_BYTES - READ_BUFFER_BYTES) return;
    while (this.readAheadBatch()) {
      // Each batch fills one buffer; the next one takes the files after it.
    }
  }

  /** Reads ahead the next batch of files that one buffer holds; false when there is none. */
  private readAheadBatch(): boolean {
    const picked: number[] = [];
    let bytes = this.readAheadBytes;
    let batchBytes = 0;
    const queue = this.queue;
    while (this.aheads.size + picked.length < READ_AHEAD_FILES && this.aheadCursor < queue.length) {
      const index = this.aheadCursor;
      const size = queue.byteSize(index);
      if (
        queue.isSent(index) ||
        index === this.serving ||
        this.aheads.has(index) ||
        !readsAhead(size)
      ) {
        this.aheadCursor++;
        continue;
      }
      // At least one file goes, however large, so that reading ahead never stops.
      if (bytes + size > READ_AHEAD_MAX_HELD_BYTES && (picked.length > 0 || this.aheads.size > 0))
        break;
      if (batchBytes + size > READ_BUFFER_BYTES && picked.length > 0) break;
      this.aheadCursor++;
      bytes += size;
      batchBytes += size;
      picked.push(index);
    }
    if (picked.length === 0) return false;
    this.readAheadBytes = bytes;
    const files = picked.map((index) => ({
      path: queue.path(index),
      wanted: queue.byteSize(index),
    }));
    const into = this.readBuffers.pop();
    const memory = { into, capacity: READ_BUFFER_BYTES };
    // A failure here is met again, and reported, when the file is requested and opened.
    const read = fileOperation(() => this.fileThread.readHeads(files, memory)).catch(
      () => NOTHING_READ,
    );
    const batch: ReadBatch = { heads: undefined, read, inUse: picked.length };
    void read.then((heads) => {
      batch.heads = heads;
      // A request of a later file that waits for an earlier one's goes once its file is read.
      if (this.earlierWait !== undefined) this.serveNext();
    });
    for (const [at, index] of picked.entries()) this.aheads.set(index, { batch, at });
    return true;
  }

  /**
   * A file of the batch is done with: its bytes have been written (or will never be). The
   * batch's buffer is kept to be read into again once no file of it needs its bytes; a
   * connection that has taken the bytes, or has closed, no longer refers to them.
   */
  private release(batch: ReadBatch): void {
    if (--batch.inUse > 0) return;
    const buffer = batch.heads?.find((head) => head !== undefined)?.buffer;
    if (buffer instanceof ArrayBuffer && this.readBuffers.length < KEPT_READ_BUFFERS) {
      this.readBuffers.push(buffer);
    }
  }

  /**
   * Sends a file read whole ahead in one write; the next request is served once the
   * connection has taken the bytes, as for any file.
   */
  private sendWhole(socket: Socket, index: number, head: Buffer, batch: ReadBatch): void {
    const path = this.queue.path(index);
    this.info(`_sendWorker send started for ${path}`);
    if (socket.destroyed || !socket.writable) {
      this.release(batch);
      this.readAheadNext();
      this.info(`_sendWorker connection closed while sending ${path}`);
      return this.settle();
    }
    socket.write(head, (error) => {
      this.release(batch);
      if (error) {
        // As for any file: it stays queued, and the control connection or the time-out
        // ends the transfer.
        this.info(`_sendWorker connection closed while sending ${path}`);
      } else {
        this.events.progressStep(index, head.length, true);
        this.info(`_sendWorker file ${path} sent, totalWrite: ${head.length}`);
        this.sent(socket, index);
      }
      this.settle();
    });
    // The next files are read ahead once this one's bytes are on their way, not before.
    this.readAheadNext();
  }

  private async sendFile(socket: Socket, index: number, ahead: AheadOf | undefined): Promise<void> {
    const path = this.queue.path(index);
    const byteSize = this.queue.byteSize(index);
    let handle: FileHandle | undefined;
    try {
      this.info(`_sendWorker send started for ${path}`);
      let read: ReadAhead | undefined;
      if (ahead !== undefined) {
        const head = (await ahead.batch.read)[ahead.at];
        if (head !== undefined && head.length > 0) {
          read = { head, atEnd: head.length >= byteSize, batch: ahead.batch };
        } else {
          this.release(ahead.batch);
        }
      }
      // A file read whole ahead needs no handle; one that has grown is read on from there.
      if (read?.atEnd !== true) {
        // Written in several chunks: the last one must not wait for the previous one's
        // acknowledgement.
        socket.setNoDelay(true);
        handle = await openFile(path, "r");
      }
      const outcome = await this.stream(socket, index, handle, read);
      // Closing a file that has been read says nothing about what was sent, so the next
      // request need not wait for it; a stop still waits for the close.
      if (handle !== undefined) void closeFile(handle).catch(() => undefined);
      handle = undefined;
      if (outcome.result === "short") {
        socket.destroy();
        const failure = new Error(`${path} holds ${outcome.total} bytes, ${byteSize} were listed`);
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
      this.sent(socket, index);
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
    index: number,
    handle: FileHandle | undefined,
    ahead: ReadAhead | undefined,
  ): Promise<{ result: CopyOutcome; total: number }> {
    const byteSize = this.queue.byteSize(index);
    let total = 0;
    let aheadFlushed: Promise<boolean> = Promise.resolve(true);
    if (ahead !== undefined) {
      if (socket.destroyed || !socket.writable) {
        this.release(ahead.batch);
        return { result: "broken", total };
      }
      const write = writeChunk(socket, ahead.head);
      void write.flushed.then(() => this.release(ahead.batch));
      // The next files are read ahead once this one's bytes are on their way, not before.
      this.readAheadNext();
      aheadFlushed = write.flushed;
      total = ahead.head.length;
      this.events.progressStep(index, total);
      if (write.full && !(await drainOrClose(socket))) return { result: "broken", total };
    }
    if (ahead === undefined) this.readAheadNext();
    if (handle !== undefined) {
      const copied = await copyFileToSocket(socket, handle, {
        start: total,
        limit: byteSize,
        seekable: (await fileOperation(() => handle.stat())).isFile(),
        onProgress: (bytes) => this.events.progressStep(index, bytes),
        run: fileOperation,
      });
      if (copied.result !== "sent") return copied;
      total = copied.total;
    }
    if (!(await aheadFlushed)) return { result: "broken", total };
    if (total < byteSize) return { result: "short", total };
    if (total > 0) this.events.progressStep(index, total, true);
    return { result: "sent", total };
  }

  // The end waits for both the last file's bookkeeping and the close of the last
  // connection, which can come in either order.
  private maybeEnd(): void {
    if (this.finished || this.queue.remaining > 0 || this.serving !== NO_FILE) return;
    if (this.openConnections > 0 || this.server?.listening !== true) return;
    this.finished = true;
    this.info("_sendWorker queue is empty sending end event");
    this.server.close();
    this.events.send(TransferEvent.end());
  }
}

/** Nothing read ahead. */
const NOTHING_READ: readonly (Buffer | undefined)[] = [];

/**
 * Reads small files ahead of their requests; started early when the request that waits for
 * this worker has files to read ahead.
 */
const fileThread = new FileThread();

exitOnStopRequest();
acceptListenAhead((ask) => {
  if (ask.readAhead) fileThread.warm();
});
await new SendWorker(await transferWorkerArgs<SendWorkerArgs>()).start();
