import { randomBytes } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { VelboCore } from "velbo_core";
import {
  decodeInvitationReply,
  encodeInvitation,
  type DevicePayload,
  type ShownInvitation,
} from "../shared/qr_payloads.js";

/** Longest reply accepted, in bytes: a device card in base64 is far smaller. */
export const MAX_INVITATION_REPLY_BYTES = 64 * 1024;
/** Milliseconds a connection may take to deliver its reply. */
export const INVITATION_REPLY_TIMEOUT_MS = 10_000;
/** Random bytes of the verification string (shown as hex, so it never holds ":"). */
const VERIFICATION_BYTES = 16;

const CLASS_NAME = "InvitationListener";

/**
 * The inviting side of the QR pairing: listens on a free port of this
 * device, and hands on the device of the first reply whose verification
 * string matches. Replies with a wrong string, bad base64 or bad JSON are
 * dropped with a warning. `close` is idempotent and ends every connection.
 */
export class InvitationListener {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly verificationString = randomBytes(VERIFICATION_BYTES).toString("hex");
  private answered = false;
  private closed = false;

  constructor(private readonly onReply: (device: DevicePayload) => void) {}

  async start(): Promise<ShownInvitation> {
    const host = VelboCore().currentDeviceInfo.ip;
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: 0, host: "0.0.0.0" }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) =>
      VelboCore.logger.warning("Invitation listener failed", CLASS_NAME, { error }),
    );
    if (this.closed) server.close();
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    VelboCore.logger.info(`Waiting for an invitation reply on port ${port}`, {
      className: CLASS_NAME,
    });
    return {
      payload: encodeInvitation({ host, port, verificationString: this.verificationString }),
      host,
      port,
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.server?.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private accept(socket: Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    const from = `${socket.remoteAddress}:${socket.remotePort}`;
    let received = "";
    let size = 0;
    const timer = setTimeout(() => done("no complete reply in time"), INVITATION_REPLY_TIMEOUT_MS);
    const done = (problem?: string): void => {
      clearTimeout(timer);
      socket.off("data", socketOnData);
      socket.off("end", socketOnEnd);
      socket.destroy();
      this.sockets.delete(socket);
      if (problem !== undefined) {
        VelboCore.logger.warning(
          `Dropped an invitation reply from ${from}: ${problem}`,
          CLASS_NAME,
        );
      }
    };
    const judge = (final: boolean): void => {
      const reading = decodeInvitationReply(received);
      if (reading.kind === "bad") {
        if (final) done(reading.reason);
        return;
      }
      if (reading.reply.verificationString !== this.verificationString) {
        done("wrong verification string");
        return;
      }
      done();
      if (this.answered || this.closed) return;
      this.answered = true;
      VelboCore.logger.info(`Invitation answered by ${reading.reply.device.name} (${from})`, {
        className: CLASS_NAME,
      });
      this.onReply(reading.reply.device);
    };
    function socketOnData(chunk: Buffer): void {
      size += chunk.length;
      if (size > MAX_INVITATION_REPLY_BYTES) {
        done("reply too long");
        return;
      }
      received += chunk.toString("latin1");
      // The reply has no terminator: a text that decodes whole is complete.
      judge(false);
    }
    function socketOnEnd(): void {
      judge(true);
    }
    socket.on("data", socketOnData);
    socket.on("end", socketOnEnd);
    socket.on("error", () => done());
  }
}
