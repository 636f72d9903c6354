import { performance } from "node:perf_hooks";

/** A local date and time with microsecond resolution. */
export interface LogTime {
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly micros: number;
}

/** The current time; the microseconds come from the high-resolution clock. */
export function logTimeNow(): LogTime {
  const epochMicros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return { epochMs: Math.floor(epochMicros / 1000), micros: epochMicros % 1000 };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** ISO 8601 local form without zone, e.g. 2024-03-05T14:07:09.042117 (micros only when not zero). */
export function formatLogTime(time: LogTime): string {
  const d = new Date(time.epochMs);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return time.micros !== 0 ? base + pad(time.micros, 3) : base;
}
