import type { Socket } from "node:net";
import type { MessageWatch } from "../wire/message_reader.js";
import { processBufferBudget, type BudgetHolder, type BufferBudget } from "./buffer_budget.js";
import { DropLog, type DropReason } from "./drop_log.js";

/** Milliseconds an unfinished connection may go without receiving anything. */
export const CONNECTION_IDLE_TIMEOUT_MS = 30_000;
/** Milliseconds within which a connection must complete its message, however it trickles. */
export const MESSAGE_TIME_LIMIT_MS = 120_000;
/** Unfinished connections from unknown peers that one listener keeps open at once. */
export const MAX_UNFINISHED_CONNECTIONS = 256;

export interface ConnectionGuardOptions {
  /** Logs one line at warning level, under the owner's class name. */
  readonly warn: (message: string) => void;
  readonly idleMs?: number;
  readonly messageMs?: number;
  readonly maxUnfinished?: number;
  /** The process-wide budget unless given (tests give their own). */
  readonly budget?: BufferBudget;
}

export interface AdmitOptions {
  /**
   * A connection from the expected peer: it is kept out of the count of unknown ones and is
   * never dropped to make room for another, but its time-outs and its bytes are bounded.
   */
  readonly known?: boolean;
  /**
   * The time-outs start with the first byte instead of at once: for a long-lived connection
   * (a control connection) admitted again for each of its messages, which may rightly stay
   * silent between them.
   */
  readonly fromFirstByte?: boolean;
}

/** One admitted connection, until its message is complete, it is dropped, or it closes. */
export class GuardedConnection implements MessageWatch, BudgetHolder {
  private _held = 0;
  private _dropped: DropReason | undefined;
  private done = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private messageTimer: NodeJS.Timeout | undefined;
  private readonly socketOnClose = (): void => this.finish();

  /** @internal made by ConnectionGuard.admit */
  constructor(
    private readonly guard: ConnectionGuard,
    readonly socket: Socket,
    readonly peer: string,
    readonly known: boolean,
    fromFirstByte: boolean,
  ) {
    socket.once("close", this.socketOnClose);
    if (!fromFirstByte) this.startTimers();
  }

  private startTimers(): void {
    this.idleTimer = setTimeout(() => this.guard.drop(this, "idle"), this.guard.idleMs);
    this.messageTimer = setTimeout(() => this.guard.drop(this, "tooSlow"), this.guard.messageMs);
    this.idleTimer.unref();
    this.messageTimer.unref();
  }

  /** Bytes held by this connection's unfinished message. */
  get held(): number {
    return this._held;
  }

  /** Why the guard dropped this connection; undefined while it was not dropped. */
  get dropped(): DropReason | undefined {
    return this._dropped;
  }

  /** True once the message is complete, the connection dropped or closed. */
  get finished(): boolean {
    return this.done;
  }

  /** Bytes arrived and are held: progress, paid from the budget; false refuses (and drops). */
  buffered(bytes: number): boolean {
    if (this.done) return true;
    if (this.idleTimer === undefined) this.startTimers();
    else this.idleTimer.refresh();
    if (!this.guard.budget.reserve(this, bytes)) {
      this.guard.drop(this, "noRoom");
      return false;
    }
    this._held += bytes;
    return true;
  }

  /**
   * The whole message arrived in one read and is handled now: its bytes must fit the
   * budget as for `buffered`, and the connection then leaves the guard at once, without
   * the time-outs that a message still coming in needs. False refuses (and drops).
   */
  tookWhole(bytes: number): boolean {
    if (this.done) return true;
    if (!this.guard.budget.reserve(this, bytes)) {
      this.guard.drop(this, "noRoom");
      return false;
    }
    this.finish();
    return true;
  }

  /** The read of the message ended: the connection leaves the guard's bounds. */
  released(): void {
    this.finish();
  }

  /** The message is complete: timers stop, the bytes go back to the budget. Idempotent. */
  finish(): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.messageTimer);
    this.socket.off("close", this.socketOnClose);
    this.guard.budget.release(this);
    this._held = 0;
    this.guard.forget(this);
  }

  /** The budget needs this connection's room for a smaller message. */
  evict(): void {
    this.guard.drop(this, "noRoom");
  }

  /** @internal */
  markDropped(reason: DropReason): void {
    this._dropped = reason;
  }
}

/**
 * Bounds what the peers of one listening port can make this process hold: every unfinished
 * connection is dropped after CONNECTION_IDLE_TIMEOUT_MS without progress and when its
 * message takes longer than MESSAGE_TIME_LIMIT_MS; at most MAX_UNFINISHED_CONNECTIONS of
 * unknown peers stay open at once, the oldest going first; and the bytes their messages
 * hold come out of one budget (see BufferBudget). Drops are logged once per burst.
 *
 *   const guard = new ConnectionGuard({ warn: (m) => logger.warning(m, CLASS_NAME) });
 *   server.on("connection", (socket) => {
 *     const guarded = guard.admit(socket);
 *     readMessage(socket, fromJson, { watch: guarded }).then(..., (e) => {
 *       if (guarded.dropped) return; // already logged by the guard
 *       ...
 *     });
 *   });
 */
export class ConnectionGuard {
  readonly idleMs: number;
  readonly messageMs: number;
  readonly maxUnfinished: number;
  readonly budget: BufferBudget;
  /** Unfinished connections of unknown peers, oldest first. */
  private readonly unknown = new Set<GuardedConnection>();
  private readonly dropLog: DropLog;

  constructor(options: ConnectionGuardOptions) {
    this.idleMs = options.idleMs ?? CONNECTION_IDLE_TIMEOUT_MS;
    this.messageMs = options.messageMs ?? MESSAGE_TIME_LIMIT_MS;
    this.maxUnfinished = options.maxUnfinished ?? MAX_UNFINISHED_CONNECTIONS;
    this.budget = options.budget ?? processBufferBudget();
    this.dropLog = new DropLog(options.warn);
  }

  /** Unfinished connections of unknown peers open now. */
  get unfinished(): number {
    return this.unknown.size;
  }

  /** Takes a new connection under the guard, dropping the oldest unknown one when full. */
  admit(socket: Socket, options: AdmitOptions = {}): GuardedConnection {
    const known = options.known ?? false;
    if (!known) {
      while (this.unknown.size >= this.maxUnfinished) {
        const oldest = this.unknown.values().next().value as GuardedConnection;
        this.drop(oldest, "tooMany");
      }
    }
    const peer =
      socket.remoteAddress === undefined
        ? "a local peer"
        : `${socket.remoteAddress}:${socket.remotePort}`;
    const connection = new GuardedConnection(
      this,
      socket,
      peer,
      known,
      options.fromFirstByte ?? false,
    );
    if (!known) this.unknown.add(connection);
    // A socket already gone will not tell its close again.
    if (socket.destroyed) connection.finish();
    return connection;
  }

  /** @internal Drops an unfinished connection: it is destroyed and its bytes returned. */
  drop(connection: GuardedConnection, reason: DropReason): void {
    if (connection.finished || connection.dropped !== undefined) return;
    connection.markDropped(reason);
    connection.finish();
    this.dropLog.dropped(reason, connection.peer, this.detail(reason));
    connection.socket.destroy();
  }

  /** @internal */
  forget(connection: GuardedConnection): void {
    this.unknown.delete(connection);
  }

  private detail(reason: DropReason): string {
    switch (reason) {
      case "idle":
        return `no progress for ${seconds(this.idleMs)}`;
      case "tooSlow":
        return `message not complete within ${seconds(this.messageMs)}`;
      case "tooMany":
        return `more than ${this.maxUnfinished} unfinished connections open at once`;
      case "noRoom":
        return `unfinished messages hold ${mebibytes(this.budget.limit)} already`;
    }
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function mebibytes(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  return mib >= 1 ? `${Math.round(mib * 10) / 10} MiB` : `${bytes} bytes`;
}
