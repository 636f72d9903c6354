// The receive worker of a Receiver: fetches the files one by one from the sending device's
// data port into temporary files and moves each to its destination.
import { copyFile, mkdir, rename, rm, type FileHandle } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { basename, dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { workerData, type MessagePort } from "node:worker_threads";
import { Logger } from "velbo_logger";
import { CoreError } from "../models/core_error.js";
import type { DeviceInfoJson } from "../models/device_info.js";
import type { FileInfo } from "../models/file_info.js";
import { BatchedFileWriter } from "./batched_file_writer.js";
import { fileInfoFromValue, type FileInfoValue } from "./cloned_values.js";
import { TransferEvent } from "./transfer_event.js";
import {
  closeFile,
  EventSender,
  exitOnStopRequest,
  openFile,
  type TransferWorkerOptions,
} from "./transfer_worker_runtime.js";

/** The receive worker's arguments: the event port first, then the Receiver's list. */
export type ReceiveWorkerArgs = readonly [
  eventPort: MessagePort,
  files: readonly FileInfoValue[],
  deviceInfo: DeviceInfoJson,
  transferPort: number,
  tempFolder: string,
  loggerPort: MessagePort,
  options: TransferWorkerOptions,
];

/** Suffix of a file's temporary copy while it is being received. */
export const TEMP_FILE_SUFFIX = ".velbotmp";

/**
 * Both constants label the worker's log lines and the CoreError it sends.
 */
const CLASS_NAME = "Receiver";
const METHOD_NAME = "_receiveWorker";

/** Why receiving one file stopped before it was complete. */
type Reception =
  | { readonly kind: "complete" }
  | { readonly kind: "readFailed"; readonly error: unknown }
  | { readonly kind: "writeFailed"; readonly error: unknown }
  | { readonly kind: "tooManyBytes" };

/** A failure that ends the transfer; its message is logged as an error. */
class ReceiveFailure extends Error {
  /**
   * Three views of one failure: logLine goes to the logger, title becomes the Error message and
   * the title of the CoreError sent out, and underlying keeps the original cause, which supplies
   * the stack trace in both places.
   */
  constructor(
    readonly logLine: string,
    readonly title: string,
    readonly underlying: unknown,
  ) {
    super(title);
  }
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error yields undefined instead
 * of a stack.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Makes a single attempt. The promise settles on whichever comes first, "connect" or "error"; a
 * failed socket is destroyed before the rejection, so a retry loop leaves no half-open sockets
 * behind.
 */
function connectOnce(
  host: string,
  port: number,
  localAddress: string | undefined,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, localAddress });
    const socketOnError = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", socketOnError);
    socket.once("connect", () => {
      // From here on the socket belongs to the caller, who has to attach an error listener of its
      // own: a socket that emits "error" without one throws.
      socket.off("error", socketOnError);
      resolve(socket);
    });
  });
}

/**
 * The request is the bare UTF-8 name, with no length or terminator. The promise settles from the
 * write callback, so a failed write reaches the caller as a rejection.
 */
function writeName(socket: Socket, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(Buffer.from(name, "utf8"), (error) => (error ? reject(error) : resolve()));
  });
}

function destroyAndWait(socket: Socket): Promise<void> {
  // A socket that has already closed will not emit "close" again, so waiting for the event would
  // hang here.
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once("close", () => resolve());
    socket.destroy();
  });
}

/** Moves a file: a rename on one file system, a copy and a delete across two. */
async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    // EXDEV means that the two paths lie on different file systems, where a rename is impossible.
    // Every other error is passed on, since a copy is not the answer to it.
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    // The copy must finish before the source is deleted; if it fails, the received data is still
    // at `from`.
    await copyFile(from, to);
    await rm(from);
  }
}

/**
 * Works through the queue strictly one file at a time, with a new connection for each. Expected
 * failures travel up as ReceiveFailure to run, the one place that logs them and reports them to
 * the supervising side.
 */
class ReceiveWorker {
  private readonly logger: Logger;
  private readonly events: EventSender;
  /** Files not yet received; the first is the one in progress. */
  private readonly queue: FileInfo[];
  private readonly host: string;
  private readonly port: number;
  private readonly tempFolder: string;
  private readonly options: TransferWorkerOptions;

  constructor(args: ReceiveWorkerArgs) {
    // Read by position, so the order here must match the ReceiveWorkerArgs tuple.
    const [eventPort, files, deviceInfo, transferPort, tempFolder, loggerPort, options] = args;
    this.logger = Logger.chained(loggerPort);
    this.events = new EventSender(eventPort, options.eventIntervalMs);
    this.queue = files.map(fileInfoFromValue);
    this.host = deviceInfo.ip;
    this.port = transferPort;
    this.tempFolder = tempFolder;
    this.options = options;
  }

  private info(message: string, extras: { error?: unknown; stackTrace?: unknown } = {}): void {
    this.logger.info(message, { className: CLASS_NAME, ...extras });
  }

  /**
   * Sends one closing event at most: the end event when the queue is empty, or a failure event for
   * a ReceiveFailure, never both.
   */
  async run(): Promise<void> {
    this.info("Receiver _receiveWorker started");
    try {
      // receiveFirst removes the file from the queue itself; without that shift this loop would
      // fetch the same file again.
      while (this.queue.length > 0) await this.receiveFirst(this.queue[0]!);
    } catch (error) {
      // Anything but a ReceiveFailure is unexpected and is thrown on without an event.
      if (!(error instanceof ReceiveFailure)) throw error;
      this.logger.error(error.logLine, CLASS_NAME, {
        error: error.underlying,
        stackTrace: stackOf(error.underlying),
      });
      // The stack of the underlying error is preferred; the ReceiveFailure's own stack stands in
      // when the cause was not an Error. The return below keeps the end event from following.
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
      return;
    }
    this.info("_receiveWorker queue is empty sending end event");
    this.events.send(TransferEvent.end());
  }

  /**
   * Retries without a limit, pausing connectRetryMs after each failed attempt, so a refused
   * connection never becomes a ReceiveFailure.
   */
  private async connectWithRetry(): Promise<Socket> {
    const target = `${this.host}:${this.port}`;
    this.info(`_receiveWorker trying to connect ${target}`);
    // The options carry null for "no address", while connect expects undefined to leave the choice
    // of the local address to the system.
    const localAddress = this.options.localAddress ?? undefined;
    for (;;) {
      try {
        const socket = await connectOnce(this.host, this.port, localAddress);
        this.info(`_receiveWorker connected to ${target}`);
        return socket;
      } catch (error) {
        await delay(this.options.connectRetryMs);
        this.info("_receiveWorker socket cannot connect waiting 100ms", {
          error,
          stackTrace: stackOf(error),
        });
      }
    }
  }

  /**
   * Clears a leftover of the same name first, which `force` makes harmless when there is none,
   * then ensures the folder exists before opening. A failure of any of these steps ends the
   * transfer under one title.
   */
  private async prepareTempFile(tempFile: string): Promise<FileHandle> {
    try {
      await rm(tempFile, { force: true });
      await mkdir(dirname(tempFile), { recursive: true });
      const handle = await openFile(tempFile, "w");
      this.info("_receiveWorker tempFile created");
      return handle;
    } catch (error) {
      throw new ReceiveFailure(
        "_receiveWorker tempFile cannot create",
        "tempFile cannot create",
        error,
      );
    }
  }

  /**
   * Takes one file through connect, temporary file, request, bytes, close and move, in that order.
   * The nested finally blocks release the writer first and the socket last, whichever step fails.
   */
  private async receiveFirst(file: FileInfo): Promise<void> {
    const socket = await this.connectWithRetry();
    // Errors outside the byte phase end nothing by themselves; keep them from crashing the worker.
    socket.on("error", () => undefined);
    try {
      const path = file.path ?? "";
      // For a path ending in "photos/a.jpg" the temporary file is "a.jpg.velbotmp", directly in
      // the temporary folder.
      const tempFile = join(this.tempFolder, basename(path) + TEMP_FILE_SUFFIX);
      // The second argument is the brake on the connection: the writer calls it with true to pause
      // the socket and with false to let it flow again.
      const writer = new BatchedFileWriter(
        await this.prepareTempFile(tempFile),
        (paused) => (paused ? socket.pause() : socket.resume()),
        closeFile,
      );
      try {
        this.info(`_receiveWorker requesting file ${file.name}`);
        try {
          await writeName(socket, file.name);
        } catch (error) {
          throw new ReceiveFailure(
            `_receiveWorker socket cannot write on ${file.name}`,
            `Socket cannot write on ${file.name}`,
            error,
          );
        }
        this.events.send(TransferEvent.start(file));
        // The outcome comes back as a value, not a rejection, so the switch can give each way of
        // stopping its own log line and title.
        const reception = await this.receiveBytes(socket, file, writer);
        switch (reception.kind) {
          case "readFailed":
            throw new ReceiveFailure(
              `_receiveWorker socket cannot read on ${file.name}`,
              `Socket cannot read on ${file.name}`,
              reception.error,
            );
          case "writeFailed":
            throw new ReceiveFailure(
              "_receiveWorker tempFile cannot write",
              "tempFile cannot write",
              reception.error,
            );
          case "tooManyBytes":
            throw new ReceiveFailure(
              `_receiveWorker received more bytes than expected for ${file.name}`,
              `Received more bytes than expected for ${file.name}`,
              new Error(`More than ${file.byteSize} bytes arrived for ${file.name}`),
            );
          case "complete":
            break;
        }
        this.info(`_receiveWorker file received ${file.name}`);
        this.events.send(TransferEvent.fileEnd(file));
        this.queue.shift();
        try {
          // Closing comes before the move below, and its failure carries the same title as a
          // failed write.
          await writer.close();
        } catch (error) {
          throw new ReceiveFailure(
            "_receiveWorker tempFile cannot write",
            "tempFile cannot write",
            error,
          );
        }
      } finally {
        // This also runs after a successful close, so abort has to tolerate a writer that is
        // already closed.
        await writer.abort();
      }
      try {
        // Reached only for a complete file whose writer has closed; every earlier failure has
        // thrown past this point.
        await moveFile(tempFile, path);
        this.info(`_receiveWorker file moved to ${path}`);
      } catch (error) {
        throw new ReceiveFailure(
          `_receiveWorker file cannot move to ${path} from ${tempFile}`,
          `File cannot move to ${path} from ${tempFile}`,
          error,
        );
      }
    } finally {
      // Awaited, so the next file's connection is not opened until this one has fully closed.
      await destroyAndWait(socket);
    }
  }

  /**
   * Takes the file's bytes from the connection into the writer, never more than its
   * byteSize. A connection that ends early is not a failure here: the supervising
   * worker's time-out ends such a transfer.
   */
  private receiveBytes(
    socket: Socket,
    file: FileInfo,
    writer: BatchedFileWriter,
  ): Promise<Reception> {
    // A file of 0 bytes is complete as soon as it has been requested.
    if (file.byteSize === 0) return Promise.resolve({ kind: "complete" });
    let received = 0;
    return new Promise<Reception>((resolve) => {
      // Data, a socket error and a writer failure can each end the reception. The first one wins;
      // later calls, such as a writer failure after the last byte, are dropped.
      let settled = false;
      const finish = (reception: Reception): void => {
        if (settled) return;
        settled = true;
        socket.off("data", socketOnData);
        socket.off("error", socketOnError);
        resolve(reception);
      };
      const socketOnData = (chunk: Buffer): void => {
        // Bytes still owed. With byteSize 10 and 8 received, room is 2: a chunk of 5 has its first
        // 2 bytes written and ends as tooManyBytes, while a chunk of 2 completes the file.
        const room = file.byteSize - received;
        if (chunk.length > room) {
          if (room > 0) writer.push(chunk.subarray(0, room));
          received += room;
          finish({ kind: "tooManyBytes" });
          return;
        }
        writer.push(chunk);
        received += chunk.length;
        // The second argument is true just for the chunk that completes the file.
        this.events.progress(TransferEvent.progress(file, received), received === file.byteSize);
        if (received === file.byteSize) finish({ kind: "complete" });
      };
      const socketOnError = (error: Error): void => finish({ kind: "readFailed", error });
      // The writer's failure ends the file at once, not at its last byte.
      void writer.failed.then((error) => finish({ kind: "writeFailed", error }));
      // Attaching this listener starts the flow. Bytes that arrived since the request wait in the
      // socket's buffer until now, so none are lost.
      socket.on("data", socketOnData);
      socket.on("error", socketOnError);
    });
  }
}

// Called before the run begins, because the connect loop has no exit of its own while the other
// device stays unreachable.
exitOnStopRequest();
// The promise is not awaited, so an unexpected error thrown on by run surfaces as an unhandled
// rejection of this thread.
void new ReceiveWorker(workerData as ReceiveWorkerArgs).run();
