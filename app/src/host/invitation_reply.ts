import { connect, type Socket } from "node:net";
import {
  encodeInvitationReply,
  type DevicePayload,
  type Invitation,
} from "../shared/qr_payloads.js";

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
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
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
