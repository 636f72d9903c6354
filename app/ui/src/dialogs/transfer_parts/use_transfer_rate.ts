import { useEffect, useRef, useState } from "react";
import { STALL_AFTER_MS, TransferRate } from "../../../../src/shared/transfer_figures.js";

/** How often the figures are looked at again while no sample arrives, in milliseconds. */
const TICK_MS = 1000;

export interface TransferRateView {
  /** Smoothed, in bytes per second. */
  readonly bytesPerSecond: number;
  /** Undefined until the estimate means something. */
  readonly secondsLeft: number | undefined;
  /** Whole seconds without a byte, once that reads as a stall; undefined otherwise. */
  readonly stalledSeconds: number | undefined;
}

/** Follows the bytes done of a running transfer over time. */
export function useTransferRate(done: number, total: number): TransferRateView {
  const rate = useRef(new TransferRate());
  const [now, setNow] = useState(() => Date.now());
  rate.current.sample(done, Date.now());

  // Samples stop coming when the other device goes silent: a clock keeps the stall figure moving.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const at = Math.max(now, Date.now());
  const stalledMs = done < total ? rate.current.stalledForMs(at) : 0;
  return {
    bytesPerSecond: rate.current.bytesPerSecond,
    secondsLeft: rate.current.secondsLeft(total, at),
    stalledSeconds: stalledMs >= STALL_AFTER_MS ? Math.floor(stalledMs / 1000) : undefined,
  };
}
