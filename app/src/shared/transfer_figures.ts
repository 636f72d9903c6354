// The figures a dialog's transfer view shows for one progress sample.
import { formatBytes } from "./format_bytes.js";

/**
 * `value` with exactly two decimals, rounded on its shortest decimal form so
 * that a tie at the third decimal (1.005, 2.675) goes away from zero.
 */
export function fixed2(value: number): string {
  if (!Number.isFinite(value)) return value.toFixed(2);
  const text = Math.abs(value).toString();
  // Exponent forms: below 1e-6 the value shows as 0.00, from 1e21 toFixed is exponential anyway.
  if (/e/i.test(text)) return value.toFixed(2);
  const [whole = "0", fraction = ""] = text.split(".");
  const digits = `${fraction}000`;
  let hundredths = BigInt(whole) * 100n + BigInt(digits.slice(0, 2));
  if ((digits[2] ?? "0") >= "5") hundredths += 1n;
  const sign = value < 0 && hundredths > 0n ? "-" : "";
  const cents = (hundredths % 100n).toString().padStart(2, "0");
  return `${sign}${hundredths / 100n}.${cents}`;
}

/** Speed in MB/s as "2.50 MB/s". */
export function speedText(megabytesPerSecond: number): string {
  return `${fixed2(megabytesPerSecond)} MB/s`;
}

/** Progress of the current file in percent as "42.10%". */
export function progressText(percent: number): string {
  return `${fixed2(percent)}%`;
}

/** A file's size in decimal megabytes, with no blank before the unit: "12.35MB". */
export function fileSizeText(byteSize: number): string {
  return `${fixed2(byteSize / 1_000_000)}MB`;
}

/** Files still to come: all of the request's files less those finished. */
export function remainingFiles(
  files: readonly unknown[],
  filesTransferred: readonly unknown[],
): number {
  return files.length - filesTransferred.length;
}

/** The fields of a file that the overall figures need. */
export interface Sized {
  readonly byteSize: number;
  readonly name?: string;
  readonly subDirectory?: string | null;
}

export function fileKey(file: Sized): string {
  return `${file.subDirectory ?? ""}/${file.name ?? ""}`;
}

function countOf(files: readonly Sized[], key: string): number {
  return files.reduce((n, file) => (fileKey(file) === key ? n + 1 : n), 0);
}

/** Bytes of all of the request's files. */
export function totalBytes(files: readonly Sized[]): number {
  return files.reduce((sum, file) => sum + Math.max(0, file.byteSize), 0);
}

/**
 * Bytes moved so far: the finished files whole, plus the current file's share
 * (`progress` in percent), never more than the total.
 */
export function doneBytes(
  files: readonly Sized[],
  filesTransferred: readonly Sized[],
  currentFile?: Sized,
  progress = 0,
): number {
  return doneBytesFrom({
    total: totalBytes(files),
    fileCount: files.length,
    finishedBytes: totalBytes(filesTransferred),
    finishedCount: filesTransferred.length,
    countInFiles: (key) => countOf(files, key),
    countInFinished: (key) => countOf(filesTransferred, key),
    currentFile,
    progress,
  });
}

/** What `doneBytes` needs of the two lists, however it was counted. */
export interface DoneBytesFigures {
  readonly total: number;
  readonly fileCount: number;
  readonly finishedBytes: number;
  readonly finishedCount: number;
  /** How many of the request's files, and of the finished ones, have this `fileKey`. */
  countInFiles(key: string): number;
  countInFinished(key: string): number;
  readonly currentFile?: Sized | undefined;
  readonly progress: number;
}

export function doneBytesFrom(figures: DoneBytesFigures): number {
  const { currentFile, progress } = figures;
  // Files overlap on the wire: a sample may name a file that has finished already.
  const key = currentFile !== undefined ? fileKey(currentFile) : "";
  const current =
    currentFile !== undefined &&
    figures.finishedCount < figures.fileCount &&
    figures.countInFinished(key) < Math.max(1, figures.countInFiles(key))
      ? (Math.max(0, currentFile.byteSize) * Math.min(100, Math.max(0, progress))) / 100
      : 0;
  return Math.min(figures.total, Math.round(figures.finishedBytes + current));
}

/** The completed share of the whole transfer in percent; 100 once every byte (or file) is done. */
export function overallPercent(done: number, total: number): number {
  if (total <= 0) return 100;
  return Math.min(100, (done / total) * 100);
}

/** The overall percent as the views show it: whole percents, 100 only when complete. */
export function overallPercentText(done: number, total: number): string {
  const whole = done >= total ? 100 : Math.min(99, Math.floor(overallPercent(done, total)));
  return `${whole} %`;
}

/** "12.35 MB of 100.00 MB", in the one size format of the application. */
export function bytesOfText(done: number, total: number): string {
  return `${formatBytes(done)} of ${formatBytes(total)}`;
}

/** Bytes per second in the size format: "2.50 MB/s". */
export function rateText(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** A time still to go, rounded up to whole seconds: "45 s left", "3 min 20 s left", "1 h 5 min left". */
export function timeLeftText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s left`;
  if (s < 3600) {
    const rest = s % 60;
    return rest === 0
      ? `${Math.floor(s / 60)} min left`
      : `${Math.floor(s / 60)} min ${rest} s left`;
  }
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min left`;
}

/** How much the newest rate counts in the smoothed one (an exponential average per second). */
const RATE_SMOOTHING_PER_SECOND = 0.3;
/** The estimate waits this long after the first byte before it shows a time left, in milliseconds. */
export const TIME_LEFT_AFTER_MS = 2000;
/** No byte for this long reads as a stall, in milliseconds. */
export const STALL_AFTER_MS = 5000;

/**
 * A smoothed transfer rate from samples of the bytes done: gives the speed,
 * the time left once it means something, and how long no byte has moved.
 */
export class TransferRate {
  private _lastBytes: number | undefined;
  private _lastAt = 0;
  private _firstByteAt: number | undefined;
  private _lastChangeAt: number | undefined;
  private _rate = 0;

  /** Takes the bytes done at `now` (milliseconds). */
  sample(bytes: number, now: number): void {
    if (this._lastBytes === undefined) {
      this._lastBytes = bytes;
      this._lastAt = now;
      this._lastChangeAt = now;
      if (bytes > 0) this._firstByteAt = now;
      return;
    }
    const seconds = (now - this._lastAt) / 1000;
    if (bytes !== this._lastBytes) {
      this._lastChangeAt = now;
      this._firstByteAt ??= now;
    }
    if (seconds <= 0) return;
    const instant = Math.max(0, bytes - this._lastBytes) / seconds;
    // Weighted by the time the sample covers, so uneven sampling does not skew the average.
    const weight = 1 - Math.pow(1 - RATE_SMOOTHING_PER_SECOND, seconds);
    this._rate = this._rate === 0 ? instant : this._rate + weight * (instant - this._rate);
    this._lastBytes = bytes;
    this._lastAt = now;
  }

  /** The smoothed rate in bytes per second. */
  get bytesPerSecond(): number {
    return this._rate;
  }

  /** Seconds until `total` is done, or undefined while the estimate means nothing yet. */
  secondsLeft(total: number, now: number): number | undefined {
    if (this._firstByteAt === undefined || this._lastBytes === undefined) return undefined;
    if (now - this._firstByteAt < TIME_LEFT_AFTER_MS || this._rate <= 0) return undefined;
    return Math.max(0, total - this._lastBytes) / this._rate;
  }

  /** How long no byte has moved at `now`, in milliseconds. */
  stalledForMs(now: number): number {
    return this._lastChangeAt === undefined ? 0 : now - this._lastChangeAt;
  }
}
