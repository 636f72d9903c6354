// A hand-driven receiving device for hostile-input tests: it answers share requests with an
// acceptance and hands each request to the test, which then talks to the sending device's
// control and data ports as it likes.
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { ShareRequest } from "../../src/models/share_request.js";
import { ShareResponse } from "../../src/models/share_response.js";
import { encodeMessage } from "../../src/wire/message_codec.js";
import { readMessage } from "../../src/wire/message_reader.js";

export class RawReceiver {
  private readonly waiting: ((request: ShareRequest) => void)[] = [];
  private readonly queued: ShareRequest[] = [];

  private constructor(
    private readonly server: Server,
    readonly ip: string,
  ) {
    server.on("connection", (socket: Socket) => {
      socket.on("error", () => socket.destroy());
      readMessage(socket, ShareRequest.fromJson).then(
        (request) => {
          socket.end(encodeMessage(new ShareResponse({ response: true })));
          const waiter = this.waiting.shift();
          if (waiter) waiter(request);
          else this.queued.push(request);
        },
        () => socket.destroy(),
      );
    });
  }

  /** Listens on `ip` at a free port. */
  static async start(ip: string): Promise<RawReceiver> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen({ host: ip, port: 0 }, resolve));
    return new RawReceiver(server, ip);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The next request accepted (already answered with an acceptance). */
  nextRequest(): Promise<ShareRequest> {
    const queued = this.queued.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
