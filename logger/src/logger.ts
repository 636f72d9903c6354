import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  type WriteStream,
} from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { Broadcast } from "./broadcast.js";
import { Log } from "./log.js";
import { LogLevel } from "./log_level.js";
import { isLogBatch } from "./log_batch.js";
import { isLogMessage, toLogMessage } from "./log_message.js";
import { logTimeNow } from "./log_time.js";
import { terminalText } from "./terminal_text.js";
import { textForm } from "./text_form.js";

/** Largest log file, in bytes, that isFileValid reads. */
export const MAX_VALID_LOG_FILE_BYTES = 500_000_000;

export interface LoggerOptions {
  readonly storeInFile?: boolean;
  readonly logPath?: string;
  readonly printLog?: boolean;
  readonly mainLogger?: boolean;
}

export interface LogExtras {
  readonly error?: unknown;
  readonly stackTrace?: unknown;
}

export interface InfoExtras extends LogExtras {
  readonly className?: string;
}

/** Where printed records go; stderr keeps stdout free for a command's own output. */
export type ConsoleSink = (line: string) => void;

/**
 * Lines printed within one step, written to stderr at its end in one write. A transfer's
 * workers hand their records over in batches of dozens; a write for each line cost the
 * main thread a system call per record, for thousands of files more than anything else it
 * does. The order of the lines stays; an exit within the step still writes them.
 */
const pendingLines: string[] = [];
/** A step that prints more than this many lines writes them as it goes. */
const MAX_PENDING_LINES = 512;
let exitFlushSet = false;

/**
 * Records carry text from peers (device names, file names, reasons): on the terminal each
 * record is one line with its control characters shown escaped, as in the log file, while
 * the stream and the file keep the text as received.
 */
export const terminalConsoleSink: ConsoleSink = (line) => {
  pendingLines.push(terminalText(line));
  if (pendingLines.length >= MAX_PENDING_LINES) writePendingLines();
  if (pendingLines.length !== 1) return;
  queueMicrotask(writePendingLines);
  if (!exitFlushSet) {
    exitFlushSet = true;
    process.once("exit", writePendingLines);
  }
};

function writePendingLines(): void {
  if (pendingLines.length === 0) return;
  const text = pendingLines.join("\n") + "\n";
  pendingLines.length = 0;
  process.stderr.write(text);
}

/** The file name of a log file: NAME-yyyyMMddTHHmmss-MILLIS.log in local time. */
export function logFileName(name: string, epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number, w = 2): string => String(n).padStart(w, "0");
  const stamp =
    `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}` +
    `T${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  return `${name}-${stamp}-${d.getMilliseconds()}.log`;
}

/**
 * The port on which a main logger takes records from other threads. Each worker
 * gets its own channel, whose far end is created by newSendPort.
 */
export class LogReceivePort {
  private readonly ports = new Set<MessagePort>();

  constructor(private readonly onMessage: (message: unknown) => void) {}

  /** A new send port for one worker; list it in the worker's transferList. */
  newSendPort(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.ports.add(port1);
    const portOnMessage = (message: unknown): void => this.onMessage(message);
    port1.on("message", portOnMessage);
    port1.once("close", () => {
      port1.off("message", portOnMessage);
      this.ports.delete(port1);
    });
    // The main logger lives as long as the process but must not keep it alive.
    port1.unref();
    return port2;
  }
}

/** A named logger: a record stream, console printing and an optional log file. */
export class Logger {
  static consoleSink: ConsoleSink = terminalConsoleSink;

  readonly name: string;
  readonly onLogged = new Broadcast<Log>();
  readonly receivePort: LogReceivePort | undefined;
  private readonly printLog: boolean;
  private readonly _file: string | undefined;
  private readonly writer: WriteStream | undefined;
  private sendPort: MessagePort | undefined;

  constructor(name: string, options: LoggerOptions = {}) {
    const { storeInFile = false, logPath, printLog = true, mainLogger = true } = options;
    this.name = name;
    this.printLog = printLog;
    if (mainLogger) this.receivePort = new LogReceivePort((m) => this.receivePortOnMessage(m));
    if (storeInFile) {
      if (logPath === undefined) throw new Error("logPath is required when storeInFile is true");
      const file = join(logPath, logFileName(name, Date.now()));
      mkdirSync(logPath, { recursive: true });
      // Opened synchronously so that construction fails when the file cannot be created.
      const fd = openSync(file, "a");
      this._file = file;
      this.writer = createWriteStream(file, { fd, flags: "a" });
    }
    // A logger that neither prints nor stores (a chained one) only hands its records on.
    if (this.printLog || this.writer !== undefined) this.onLogged.listen((log) => this.write(log));
  }

  /** A logger that forwards every record to a main logger's send port. */
  static chained(sendPort: MessagePort): Logger {
    const logger = new Logger("ChainedLogger", {
      printLog: false,
      mainLogger: false,
      storeInFile: false,
    });
    logger.sendPort = sendPort;
    sendPort.unref();
    logger.onLogged.listen((log) => sendPort.postMessage(toLogMessage(log)));
    return logger;
  }

  /** The path of this logger's log file, when it stores to one. */
  get file(): string | undefined {
    return this._file;
  }

  info(message: string, extras: InfoExtras = {}): void {
    this._log(LogLevel.INFO, message, extras.className, extras.error, extras.stackTrace);
  }

  warning(message: string, className?: string, extras: LogExtras = {}): void {
    this._log(LogLevel.WARNING, message, className, extras.error, extras.stackTrace);
  }

  error(message: string, className?: string, extras: LogExtras = {}): void {
    this._log(LogLevel.ERROR, message, className, extras.error, extras.stackTrace);
  }

  _log(
    level: LogLevel,
    message: string,
    className?: string,
    error?: unknown,
    stackTrace?: unknown,
  ): void {
    if (className !== undefined && className.length < 2) {
      throw new Error("Class name must be at least 2 characters long");
    }
    this.onLogged.add(
      new Log({
        level,
        message,
        loggerName: this.name,
        className,
        error,
        stackTrace,
        time: logTimeNow(),
      }),
    );
  }

  /** Resolves once every record added so far has been handed to the file. */
  async flush(): Promise<void> {
    // Records reach the writer one microtask after they are added.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const writer = this.writer;
    if (!writer) return;
    await new Promise<void>((resolve) => writer.write("", () => resolve()));
  }

  private write(log: Log): void {
    const text = log.toString();
    if (this.printLog) Logger.consoleSink(text);
    if (this.writer) {
      this.writer.write(text.replaceAll("\n", "\\n").replaceAll("\r", "\\r") + "\n");
    }
  }

  private receivePortOnMessage(message: unknown): void {
    // A worker that logs a lot may send its records in batches, in order.
    if (Array.isArray(message) && message.length > 0 && message.every(isLogMessage)) {
      for (const record of message) this.receivePortOnMessage(record);
      return;
    }
    if (isLogBatch(message)) {
      for (let i = 0; i < message.levels.length; i++) {
        this._log(
          message.levels[i]!,
          message.messages[i]!,
          message.classNames[i] ?? undefined,
          message.errors[i] ?? undefined,
          message.stackTraces[i] ?? undefined,
        );
      }
      return;
    }
    if (isLogMessage(message)) {
      this._log(
        message.level,
        message.message,
        message.className ?? undefined,
        message.error ?? undefined,
        message.stackTrace ?? undefined,
      );
    } else {
      this.warning("Received invalid message from isolate: " + textForm(message), "Logger");
    }
  }

  /** True when every line of the file is a log line; fails when it is missing or too big. */
  static async isFileValid(file: string): Promise<boolean> {
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      throw new Error("File does not exist");
    }
    if (size > MAX_VALID_LOG_FILE_BYTES) throw new Error("File is too big");
    const lines = createInterface({
      input: createReadStream(file, { encoding: "utf8" }),
      crlfDelay: Infinity,
    });
    try {
      for await (const line of lines) {
        if (!Log.checkValidity(line)) return false;
      }
    } finally {
      lines.close();
    }
    return true;
  }
}
