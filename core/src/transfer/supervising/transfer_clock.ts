import {
  CONNECTION_IDLE_TIMEOUT_MS,
  MAX_UNFINISHED_CONNECTIONS,
  MESSAGE_TIME_LIMIT_MS,
} from "../../net/connection_guard.js";

/** Interval at which the supervising worker samples progress, in milliseconds. */
export const PROGRESS_TICK_MS = 100;
/** Time without progress after which a transfer fails, in milliseconds. */
export const NO_PROGRESS_TIMEOUT_MS = 30_000;
/** Pause between attempts of the receive worker to reach the data port, in milliseconds. */
export const DATA_CONNECT_RETRY_MS = 100;
/** Pause between attempts of the receiving side to reach the control port, in milliseconds. */
export const CONTROL_CONNECT_RETRY_MS = 200;
/** One step of the wait for the control connection before a control message, in milliseconds. */
export const CONTROL_READY_STEP_MS = 200;
/** Number of steps of that wait. */
export const CONTROL_READY_ATTEMPTS = 10;
/** Pause before each attempt of the receiving side's clean-up, in milliseconds. */
export const CLEAN_UP_DELAY_MS = 1000;
/** Number of attempts of each part of the receiving side's clean-up. */
export const CLEAN_UP_ATTEMPTS = 5;
/**
 * How long a finished transfer keeps its control connection for the other device to
 * finish too, in milliseconds; the connection closes earlier when the other side closes it.
 */
export const CONTROL_LINGER_MS = 10_000;
/** Least pause between two progress steps of a transfer worker, in milliseconds. */
export const PROGRESS_EVENT_INTERVAL_MS = 25;
/** How long a transfer worker may take to stop after its last step, in milliseconds. */
export const WORKER_STOP_GRACE_MS = 2000;
/**
 * How long the sending side, once the receiving side has taken every file, waits for a
 * cancel or error notice before it calls the transfer a success, in milliseconds. A
 * receiving side of ours closes the control connection at its success, which ends the wait.
 */
export const END_NOTICE_GRACE_MS = 2000;
/**
 * How long a side waits, after the other device closed the control connection with files
 * still outstanding, for its own end to arrive before it takes the other side as gone, in
 * milliseconds.
 */
export const PEER_GONE_GRACE_MS = 2000;

/**
 * Longest wait, in milliseconds, of a request for a later file than the first one not yet
 * sent for that file's request. The receiving device makes its requests in the queue's
 * order, but on connections of several threads, and requests written moments apart on
 * different connections often reach this side in the other order (for about one small file
 * in ten, the earlier request some tenths of a millisecond later). A file read ahead whole
 * is served at once, since it takes one write; any other, served as it comes, would hold up
 * the earlier file for as long as it takes to send, which for a pipe may be long. A device
 * that asks out of order on purpose only waits this long for each such request.
 */
export const EARLIER_REQUEST_WAIT_MS = 50;

/** The bounds of the connection guards of a transfer's listening ports (see ConnectionGuard). */
export interface TransferGuardLimits {
  readonly idleMs: number;
  readonly messageMs: number;
  readonly maxUnfinished: number;
}

/**
 * The clocks of one transfer. Production code never sets them; tests shorten them so that
 * a time-out case does not take 30 seconds.
 */
export interface TransferClock {
  readonly tickMs?: number;
  readonly timeoutMs?: number;
  readonly dataConnectRetryMs?: number;
  readonly controlConnectRetryMs?: number;
  readonly controlReadyStepMs?: number;
  readonly cleanUpDelayMs?: number;
  readonly controlLingerMs?: number;
  readonly eventIntervalMs?: number;
  readonly workerStopGraceMs?: number;
  readonly endNoticeGraceMs?: number;
  readonly peerGoneGraceMs?: number;
  readonly earlierRequestWaitMs?: number;
  /** The guards' time-outs and cap; each part left out keeps the guard's own constant. */
  readonly guard?: Partial<TransferGuardLimits>;
}

export type ResolvedTransferClock = Required<Omit<TransferClock, "guard">> & {
  readonly guard: TransferGuardLimits;
};

export function resolveTransferClock(clock: TransferClock = {}): ResolvedTransferClock {
  return {
    tickMs: clock.tickMs ?? PROGRESS_TICK_MS,
    timeoutMs: clock.timeoutMs ?? NO_PROGRESS_TIMEOUT_MS,
    dataConnectRetryMs: clock.dataConnectRetryMs ?? DATA_CONNECT_RETRY_MS,
    controlConnectRetryMs: clock.controlConnectRetryMs ?? CONTROL_CONNECT_RETRY_MS,
    controlReadyStepMs: clock.controlReadyStepMs ?? CONTROL_READY_STEP_MS,
    cleanUpDelayMs: clock.cleanUpDelayMs ?? CLEAN_UP_DELAY_MS,
    controlLingerMs: clock.controlLingerMs ?? CONTROL_LINGER_MS,
    eventIntervalMs: clock.eventIntervalMs ?? PROGRESS_EVENT_INTERVAL_MS,
    workerStopGraceMs: clock.workerStopGraceMs ?? WORKER_STOP_GRACE_MS,
    endNoticeGraceMs: clock.endNoticeGraceMs ?? END_NOTICE_GRACE_MS,
    peerGoneGraceMs: clock.peerGoneGraceMs ?? PEER_GONE_GRACE_MS,
    earlierRequestWaitMs: clock.earlierRequestWaitMs ?? EARLIER_REQUEST_WAIT_MS,
    guard: {
      idleMs: clock.guard?.idleMs ?? CONNECTION_IDLE_TIMEOUT_MS,
      messageMs: clock.guard?.messageMs ?? MESSAGE_TIME_LIMIT_MS,
      maxUnfinished: clock.guard?.maxUnfinished ?? MAX_UNFINISHED_CONNECTIONS,
    },
  };
}
