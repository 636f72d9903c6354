// The send worker of a Sender: serves the files on the data port, one connection per file.
import type { FileHandle } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { workerData, type MessagePort } from "node:worker_threads";
import { Logger } from "velbo_logger";
import { CoreError } from "../models/core_error.js";
import type { DeviceInfoJson } from "../models/device_info.js";
import type { FileInfo } from "../models/file_info.js";
import { fileInfoFromValue, type FileInfoValue } from "./cloned_values.js";
import { TransferEvent } from "./transfer_event.js";
import {
  currentStackTrace,
  EventSender,
  closeFile,
  exitOnStopRequest,
  openFile,
  type TransferWorkerOptions,
} from "./transfer_worker_runtime.js";

/** The send worker's arguments: the event port first, then the Sender's list. */
export type SendWorkerArgs = readonly [
  eventPort: MessagePort,
  files: readonly FileInfoValue[],
  deviceInfo: DeviceInfoJson,
  transferPort: number,
  loggerPort: MessagePort,
  options: TransferWorkerOptions,
];

/** Bytes read from a file and offered to the connection at a time; two such buffers are reused. */
export const SEND_CHUNK_BYTES = 1024 * 1024;

const CLASS_NAME = "Sender";
const METHOD_NAME = "_sendWorker";
const utf8 = new TextDecoder("utf-8", { fatal: true });

interface PendingWrite {
  /** True once the bytes have reached the system, false when the connection broke first. */
  readonly flushed: Promise<boolean>;
  /** Whether the connection's buffer is full and the next write should wait for 'drain'. */
  readonly full: boolean;
}

function writeChunk(socket: Socket, chunk: Buffer): PendingWrite {
  let settle!: (ok: boolean) => void;
  const flushed = new Promise<boolean>((resolve) => (settle = resolve));
  const socketOnClose = (): void => settle(false);
  socket.once("close", socketOnClose);
  const accepted = socket.write(chunk, (error) => {
    socket.off("close", socketOnClose);
    settle(!error);
  });
  return { flushed, full: !accepted };
}

function drainOrClose(socket: Socket): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      socket.off("drain", socketOnDrain);
      socket.off("close", socketOnClose);
      resolve(ok);
    };
    const socketOnDrain = (): void => done(true);
    const socketOnClose = (): void => done(false);
    socket.on("drain", socketOnDrain);
    socket.on("close", socketOnClose);
  });
}

type SendOutcome = "sent" | "broken";

class SendWorker {
  private readonly logger: Logger;
  private readonly events: EventSender;
  /** Files not yet sent completely, in request order. */
  private readonly queue: FileInfo[];
  /** Files being sent right now; a request for the same name takes the next such file. */
  private readonly inFlight = new Set<FileInfo>();
  private readonly expectedIp: string;
  private readonly server: Server = createServer();
  private openConnections = 0;
  private finished = false;

  constructor(private readonly args: SendWorkerArgs) {
    const [eventPort, files, deviceInfo, , loggerPort, options] = args;
    this.logger = Logger.chained(loggerPort);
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
      this.maybeEnd();
    });
  }

  private onConnection(socket: Socket): void {
    this.openConnections++;
    this.info("_sendWorker socket connected");
    socket.once("close", () => {
      this.info("_sendWorker socket event: closed");
      this.openConnections--;
      this.maybeEnd();
    });
    socket.on("error", (error) => {
      this.logger.info("_sendWorker socket event: error", { className: CLASS_NAME, error });
    });
    const remote = socket.remoteAddress;
    if (remote !== this.expectedIp) {
      const text = `Ip address does not match: ${remote} != ${this.expectedIp}`;
      this.logger.error(text, CLASS_NAME, { error: new Error(text) });
      socket.destroy();
      this.fail(text, undefined, currentStackTrace());
      return;
    }
    socket.setNoDelay(true);
    // Requests on one connection are served one after the other, never interleaved.
    let served: Promise<void> = Promise.resolve();
    socket.on("data", (chunk: Buffer) => {
      this.info("_sendWorker socket event: read");
      served = served.then(() => this.onRequest(socket, chunk));
    });
    socket.on("end", () => {
      this.info("_sendWorker socket event: read closed");
      socket.destroy();
    });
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
    try {
      await this.sendFile(socket, file);
    } finally {
      this.inFlight.delete(file);
      this.maybeEnd();
    }
  }

  private async sendFile(socket: Socket, file: FileInfo): Promise<void> {
    const path = file.path ?? "";
    let handle: FileHandle | undefined;
    try {
      this.info(`_sendWorker send started for ${path}`);
      handle = await openFile(path, "r");
      const outcome = await this.stream(socket, file, handle);
      const fh = handle;
      handle = undefined;
      await closeFile(fh);
      if (outcome.result === "broken") {
        // The other side went away mid-file (for example it cancelled): the file stays
        // queued, and the control connection or the supervisor's time-out ends the transfer.
        this.info(`_sendWorker connection closed while sending ${path}`);
        return;
      }
      this.info(`_sendWorker file ${path} sent, totalWrite: ${outcome.total}`);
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
   * Copies the file to the connection, honouring its backpressure. Two buffers alternate:
   * the next chunk is read while the previous one is being written, and a buffer is
   * refilled only once the connection has let go of its bytes.
   */
  private async stream(
    socket: Socket,
    file: FileInfo,
    handle: FileHandle,
  ): Promise<{ result: SendOutcome; total: number }> {
    const buffers = [Buffer.allocUnsafe(SEND_CHUNK_BYTES), Buffer.allocUnsafe(SEND_CHUNK_BYTES)];
    const pending: (Promise<boolean> | undefined)[] = [undefined, undefined];
    let total = 0;
    // Every byte offered is accepted (the socket queues what the system does not take yet),
    // so the file is read straight through; that also serves pipes, which cannot seek.
    const readInto = async (slot: number): Promise<number> => {
      const previous = pending[slot];
      if (previous !== undefined && !(await previous)) return -1;
      const { bytesRead } = await handle.read(buffers[slot]!, 0, SEND_CHUNK_BYTES, null);
      return bytesRead;
    };
    let slot = 0;
    let nextRead = readInto(slot);
    let result: SendOutcome = "sent";
    try {
      for (;;) {
        const bytesRead = await nextRead;
        if (bytesRead < 0 || (bytesRead > 0 && (socket.destroyed || !socket.writable))) {
          result = "broken";
          break;
        }
        if (bytesRead === 0) break;
        const write = writeChunk(socket, buffers[slot]!.subarray(0, bytesRead));
        pending[slot] = write.flushed;
        total += bytesRead;
        this.events.progress(TransferEvent.progress(file, total));
        slot = 1 - slot;
        nextRead = readInto(slot);
        if (write.full && !(await drainOrClose(socket))) {
          result = "broken";
          break;
        }
      }
    } finally {
      // Never leave a read running on a handle that is about to close.
      await nextRead.catch(() => undefined);
    }
    const flushed = await Promise.all(pending.map((p) => p ?? Promise.resolve(true)));
    if (flushed.includes(false)) result = "broken";
    if (result === "sent" && total > 0)
      this.events.progress(TransferEvent.progress(file, total), true);
    return { result, total };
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
new SendWorker(workerData as SendWorkerArgs).start();
