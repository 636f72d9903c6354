import { createConnection } from "node:net";
import { DeviceInfo } from "../models/device_info.js";
import { MessageDecodeError } from "../wire/message_codec.js";
import { MessageReadError, readMessage } from "../wire/message_reader.js";

/** What one probed host gave. */
export type ProbeOutcome =
  | { readonly kind: "device"; readonly device: DeviceInfo }
  /** Refused, not connected within the connect time-out, or reset: nothing listens there. */
  | { readonly kind: "absent"; readonly error: unknown }
  /** Accepted, but no identity came back: silent, closed early, or not a DeviceInfo message. */
  | { readonly kind: "badReply"; readonly reason: string; readonly error?: unknown };

export interface ProbeTimeouts {
  /** Milliseconds to wait for the connection. */
  readonly connectMs: number;
  /** Milliseconds to wait, once connected, for a complete reply. */
  readonly replyMs: number;
}

function outcomeOfReadFailure(error: unknown): ProbeOutcome {
  if (error instanceof MessageReadError && error.reason === "socket") {
    return { kind: "absent", error };
  }
  if (error instanceof MessageDecodeError) {
    return {
      kind: "badReply",
      reason: `reply is not a DeviceInfo message (${error.message})`,
      error,
    };
  }
  if (error instanceof MessageReadError && error.reason === "ended") {
    return { kind: "badReply", reason: "closed without sending a complete reply", error };
  }
  return {
    kind: "badReply",
    reason: error instanceof Error ? error.message : String(error),
    error,
  };
}

/** Connects to one host, reads its DeviceInfo reply and destroys the connection. Never rejects. */
export function probeHost(
  host: string,
  port: number,
  timeouts: ProbeTimeouts,
): Promise<ProbeOutcome> {
  return new Promise<ProbeOutcome>((resolve) => {
    const socket = createConnection({ host, port, family: 4 });
    let settled = false;
    let timer = setTimeout(socketOnConnectTimeout, timeouts.connectMs);
    let lateConnectCheck: NodeJS.Immediate | undefined;

    const finish = (outcome: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearImmediate(lateConnectCheck);
      socket.off("connect", socketOnConnect);
      socket.destroy();
      resolve(outcome);
    };

    function socketOnConnectTimeout(): void {
      // Timers run before pending I/O: after a stall of the event loop, a connection that the
      // system completed in time is still waiting to be seen. Look once more after the I/O.
      lateConnectCheck = setImmediate(() =>
        finish({
          kind: "absent",
          error: new Error(`Connection timed out after ${timeouts.connectMs} ms`),
        }),
      );
    }

    function socketOnReplyTimeout(): void {
      finish({ kind: "badReply", reason: `no complete reply within ${timeouts.replyMs} ms` });
    }

    function socketOnConnect(): void {
      clearTimeout(timer);
      clearImmediate(lateConnectCheck);
      timer = setTimeout(socketOnReplyTimeout, timeouts.replyMs);
      readMessage(socket, DeviceInfo.fromJson).then(
        (device) => finish({ kind: "device", device }),
        (error: unknown) => finish(outcomeOfReadFailure(error)),
      );
    }

    // Stays attached after finish: a late error on the destroyed socket must not go unhandled.
    function socketOnError(error: Error): void {
      finish({ kind: "absent", error });
    }

    socket.once("connect", socketOnConnect);
    socket.on("error", socketOnError);
  });
}
