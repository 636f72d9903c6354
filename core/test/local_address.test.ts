import assert from "node:assert/strict";
import { connect, createServer, type Socket } from "node:net";
import { test } from "node:test";
import {
  dataConnectionAddress,
  routeSourceAddress,
} from "../src/transfer/workers/local_address.js";

test("data connections are bound only when the system would pick another source", async () => {
  const cases: { ip: string | undefined; host: string; expected: string | undefined }[] = [
    // The system's own choice for 127.0.0.1 is 127.0.0.1: no bind needed.
    { ip: "127.0.0.1", host: "127.0.0.1", expected: undefined },
    // For other loopback addresses it picks 127.0.0.1, so the device's own one is bound.
    { ip: "127.61.0.2", host: "127.61.0.3", expected: "127.61.0.2" },
    // An address this machine does not have is never bound.
    { ip: "192.0.2.1", host: "127.0.0.1", expected: undefined },
    { ip: undefined, host: "127.0.0.1", expected: undefined },
  ];
  for (const { ip, host, expected } of cases) {
    assert.equal(await dataConnectionAddress(ip, host, 9), expected, `${ip} → ${host}`);
  }
});

test("an unbound connection comes from the source address the route names", async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.61.0.3", resolve));
  const port = (server.address() as { port: number }).port;
  try {
    const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
    const client = connect({ host: "127.61.0.3", port });
    const peer = await accepted;
    assert.equal(peer.remoteAddress, await routeSourceAddress("127.61.0.3", port));
    client.destroy();
    peer.destroy();
  } finally {
    server.close();
  }
});
