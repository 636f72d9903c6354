import { jsonPieces, type DeviceInfoJson, type ShareRequestJson } from "velbo_core";
import { terminalJson, terminalText as shown } from "velbo_logger";
import { formatBytes } from "../shared/format_bytes.js";

/** One line of `--json` output. */
export type CliEvent =
  | { readonly event: "ready"; readonly deviceInfo: DeviceInfoJson }
  | { readonly event: "device"; readonly deviceInfo: DeviceInfoJson }
  | { readonly event: "request"; readonly request: ShareRequestJson }
  | { readonly event: "sent" }
  | { readonly event: "accepted" }
  | { readonly event: "rejected"; readonly message: string }
  | {
      readonly event: "progress";
      readonly file: string;
      /** Percent of the current file. */
      readonly progress: number;
      /** Decimal megabytes per second. */
      readonly speed: number;
      /** Files not yet complete. */
      readonly remaining: number;
    }
  | { readonly event: "success"; readonly files: readonly string[] }
  | { readonly event: "failed"; readonly message: string }
  | { readonly event: "cancelled" };

/** Files listed by name in the human form of a request; the rest are counted. */
const REQUEST_FILES_SHOWN = 20;
/** Without a terminal, a progress line is printed per file and per this many percent. */
const PLAIN_PROGRESS_STEP = 10;
/**
 * Characters written at once at most (about): the success line of thousands of files is
 * written in pieces instead of being built whole, then escaped and copied once more.
 */
const OUTPUT_PIECE_CHARS = 64 * 1024;

export interface OutputStream {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

function devicePlace(info: DeviceInfoJson): string {
  return `${info.ip === "" ? "(no address)" : shown(info.ip)}:${info.requestPort}`;
}

function requestText(request: ShareRequestJson): string {
  const total = request.files.reduce((sum, f) => sum + f.byteSize, 0);
  const lines = [
    `Request from ${shown(request.deviceInfo.name)} (${shown(request.deviceInfo.ip)}): ` +
      `${request.files.length} files, ${formatBytes(total)}`,
  ];
  for (const file of request.files.slice(0, REQUEST_FILES_SHOWN)) {
    const path = file.subDirectory ? `${file.subDirectory}/${file.name}` : file.name;
    lines.push(`  ${shown(path)}  (${formatBytes(file.byteSize)})`);
  }
  const more = request.files.length - REQUEST_FILES_SHOWN;
  if (more > 0) lines.push(`  ... and ${more} more`);
  return lines.join("\n");
}

function* successLines(files: readonly string[]): Generator<string, void, undefined> {
  yield `Done: ${files.length} files`;
  for (const file of files) yield `  ${shown(file)}`;
}

/**
 * The human form of an event. Names, paths, reasons and titles may come from a peer: their
 * control characters are shown escaped, so that they cannot steer the terminal.
 */
export function humanText(event: CliEvent): string {
  switch (event.event) {
    case "ready":
      return (
        `Receiving as "${shown(event.deviceInfo.name)}" at ${devicePlace(event.deviceInfo)} ` +
        `(${shown(event.deviceInfo.opsystem)}). Waiting for a request...`
      );
    case "device":
      return `${shown(event.deviceInfo.name)}  ${devicePlace(event.deviceInfo)}  ${shown(event.deviceInfo.opsystem)}`;
    case "request":
      return requestText(event.request);
    case "sent":
      return "Request sent, waiting for the answer...";
    case "accepted":
      return "Request accepted";
    case "rejected":
      return event.message === ""
        ? "Request rejected"
        : `Request rejected: ${shown(event.message)}`;
    case "progress":
      return (
        `${shown(event.file)}  ${event.progress.toFixed(1)}%  ${event.speed.toFixed(2)} MB/s  ` +
        `${event.remaining} ${event.remaining === 1 ? "file" : "files"} remaining`
      );
    case "success":
      return [...successLines(event.files)].join("\n");
    case "failed":
      return `Failed: ${shown(event.message)}`;
    case "cancelled":
      return "Cancelled";
  }
}

/**
 * Writes events as JSON lines or as text. On a terminal the progress line is
 * redrawn in place; elsewhere it is printed as plain lines, thinned out.
 */
export class CliOutput {
  private progressOnLine = false;
  private lastPlain: { file: string; step: number } | undefined;

  constructor(
    readonly json: boolean,
    private readonly out: OutputStream = process.stdout,
  ) {}

  emit(event: CliEvent): void {
    if (this.json) {
      // The same JSON value; only the few characters JSON leaves raw that steer a terminal differ.
      if (event.event === "success" || event.event === "request") {
        this.writeInPieces(jsonPieces(event), "");
      } else {
        this.out.write(terminalJson(JSON.stringify(event)) + "\n");
      }
      return;
    }
    if (event.event === "progress") {
      this.progress(event);
      return;
    }
    this.endProgressLine();
    if (event.event === "success") {
      this.writeInPieces(successLines(event.files), "\n");
      return;
    }
    this.out.write(humanText(event) + "\n");
  }

  /** Writes the pieces with `between` between them, a line feed after the last. */
  private writeInPieces(pieces: Iterable<string>, between: string): void {
    let text = "";
    let first = true;
    for (const piece of pieces) {
      text += first ? piece : between + piece;
      first = false;
      if (text.length < OUTPUT_PIECE_CHARS) continue;
      this.out.write(this.json ? terminalJson(text) : text);
      text = "";
    }
    this.out.write((this.json ? terminalJson(text) : text) + "\n");
  }

  /** Plain text for the human reader; nothing in JSON mode. */
  note(text: string): void {
    if (this.json) return;
    this.endProgressLine();
    this.out.write(shown(text) + "\n");
  }

  private progress(event: Extract<CliEvent, { event: "progress" }>): void {
    const text = humanText(event);
    if (this.out.isTTY) {
      this.out.write(`\r\x1b[2K${text}`);
      this.progressOnLine = true;
      return;
    }
    const step = Math.floor(event.progress / PLAIN_PROGRESS_STEP);
    const last = this.lastPlain;
    if (last && last.file === event.file && last.step === step) return;
    this.lastPlain = { file: event.file, step };
    this.out.write(text + "\n");
  }

  private endProgressLine(): void {
    if (!this.progressOnLine) return;
    this.progressOnLine = false;
    this.out.write("\n");
  }
}
