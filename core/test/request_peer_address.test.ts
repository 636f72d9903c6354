/*
 * Checks which address the receiving side takes for the requester. Each case opens a real loopback
 * connection bound to a chosen local address, hangs the accepted socket on a ShareRequest and asks
 * peerAsSeen for the peer: the address must come from the connection, the name from the request,
 * and the request's own deviceInfo must stay as sent.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Logger } from "velbo_logger";
import { VelboCore } from "../src/context/velbo_core.js";
import { DeviceInfo } from "../src/models/device_info.js";
import { ShareRequest } from "../src/models/share_request.js";
import { peerAsSeen } from "../src/requests/request_responder.js";

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "velbo-peer-"));
  Logger.consoleSink = () => undefined;
  VelboCore.init({ ip: "127.0.0.2", name: "Receiver", requestPort: 1, logFolder: home });
});
after(() => rm(home, { recursive: true, force: true }));

/** A request that arrived on a real connection from `from`, claiming `claimedIp`. */
async function arrivedRequest(
  from: string,
  claimedIp: string,
): Promise<{ request: ShareRequest; close: () => void }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.2", r));
  const port = (server.address() as { port: number }).port;
  // Registered before the client connects, so the connection event can't be missed.
  const accepted = new Promise<Socket>((r) => server.once("connection", r));
  // localAddress binds the client's end, so the accepted socket has `from` as its remote address
  // whatever the request claims.
  const client = connect({ host: "127.0.0.2", port, localAddress: from });
  const socket = await accepted;
  const request = new ShareRequest({
    files: [],
    deviceInfo: new DeviceInfo({ name: "Sender", ip: claimedIp, requestPort: 2, opsystem: "x" }),
    transferPort: 3,
    controlPort: 4,
    transferUuid: "u",
  });
  request.socket = socket;
  return {
    request,
    // server.close only stops listening, so both ends are destroyed as well; an open connection
    // would keep the server from closing.
    close: () => {
      client.destroy();
      socket.destroy();
      server.close();
    },
  };
}

test("the transfer reaches the requester at the address the request came from", async () => {
  const cases: Array<[string, string, string]> = [
    // [connection from, claimed ip, address the receiver connects to]
    ["127.0.0.3", "127.0.0.3", "127.0.0.3"],
    ["127.0.0.3", "10.66.0.9", "127.0.0.3"],
    ["127.0.0.4", "", "127.0.0.4"],
  ];
  for (const [from, claimed, expected] of cases) {
    const { request, close } = await arrivedRequest(from, claimed);
    try {
      const peer = peerAsSeen(request);
      assert.equal(peer.ip, expected);
      assert.equal(peer.name, "Sender");
      // The request itself keeps what the sender said about itself.
      assert.equal(request.deviceInfo.ip, claimed);
    } finally {
      close();
    }
  }
});
