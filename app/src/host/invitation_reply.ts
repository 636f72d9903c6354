import { connect, type Socket } from "node:net";
import { CONNECTION_IDLE_TIMEOUT_MS, VelboCore } from "velbo_core";
import type { ReceiverDialogState } from "../flows/receiver_dialog_state.js";
import {
  decodeInvitation,
  encodeInvitationReply,
  type DevicePayload,
  type Invitation,
} from "../shared/qr_payloads.js";
import { BridgeArgumentError } from "./bridge_backend.js";

const CLASS_NAME = "InvitationReply";

/**
 * The receive dialog's answer to a scanned invitation: the text is decoded
 * again here, and the reply names this device as the waiting view shows it.
 * Returns at once; a connection that cannot be made is only logged (the user
 * stays on the waiting view and can scan again).
 */
export function answerInvitation(state: ReceiverDialogState, scanned: string): void {
  const invitation = decodeInvitation(scanned);
  if (invitation === undefined)
    throw new BridgeArgumentError("The scanned text is not an invitation");
  if (state.kind !== "ConnectionWait") {
    throw new BridgeArgumentError(
      "An invitation can only be answered while waiting for a connection",
    );
  }
  sendInvitationReply(invitation, state.deviceInfo).then(
    () =>
      VelboCore.logger.info(`Answered the invitation of ${invitation.host}:${invitation.port}`, {
        className: CLASS_NAME,
      }),
    (error: unknown) =>
      VelboCore.logger.warning(
        `Cannot answer the invitation of ${invitation.host}:${invitation.port}`,
        CLASS_NAME,
        { error },
      ),
  );
}

/**
 * Answers a scanned invitation: connects to its host and port (and nowhere
 * else), writes the reply once, and closes the connection when the bytes have
 * been handed to the system. Nothing is read. Resolves when the reply has been
 * flushed; rejects when the connection cannot be made or breaks first.
 */
export function sendInvitationReply(invitation: Invitation, device: DevicePayload): Promise<void> {
  const reply = encodeInvitationReply(invitation.verificationString, device);
  return new Promise<void>((resolve, reject) => {
    let socket: Socket | undefined;
    let done = false;
    // A host that accepts and never takes the reply (or never answers the connect) must not
    // hold the connection for ever.
    const timer = setTimeout(
      () => finish(new Error("Invitation reply timed out")),
      CONNECTION_IDLE_TIMEOUT_MS,
    );
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (socket !== undefined) {
        socket.off("connect", socketOnConnect);
        socket.off("error", socketOnError);
        socket.off("finish", socketOnFinish);
        // A late error on a closing socket must not become an unhandled 'error' event.
        socket.on("error", () => undefined);
        socket.destroy();
      }
      if (error === undefined) resolve();
      else reject(error);
    };
    function socketOnConnect(): void {
      socket?.end(reply, "ascii");
    }
    function socketOnFinish(): void {
      finish();
    }
    function socketOnError(error: Error): void {
      finish(error);
    }
    try {
      socket = connect({ host: invitation.host, port: invitation.port });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    socket.once("connect", socketOnConnect);
    socket.once("finish", socketOnFinish);
    socket.once("error", socketOnError);
  });
}
