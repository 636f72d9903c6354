/*
 * Sends invitation replies over real loopback connections and checks what the peer receives. A
 * small server plays the device that made the invitation: it collects the bytes until the sender
 * ends the connection and compares them with the expected base64. The second test covers an
 * address where nobody listens.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { describe, test } from "node:test";
import { sendInvitationReply } from "../src/host/invitation_reply.js";

/**
 * The keys stand in the order the reply uses, since JSON.stringify keeps it and the texts are
 * compared exactly.
 */
const device = { name: "Desk", ip: "127.0.0.7", requestPort: 50123, opsystem: "linux" };

async function listen(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  // The port chosen by the system is known only after this event.
  await once(server, "listening");
  return { server, port: (server.address() as AddressInfo).port };
}

/** Everything the peer wrote before it ended the connection. */
async function readUntilEnd(socket: Socket): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("latin1");
}

describe("invitation reply connection", () => {
  test("writes exactly the base64 reply to the invitation's address, then closes", async () => {
    const { server, port } = await listen();
    try {
      // Starts listening for the connection before the reply is sent; otherwise the event could
      // pass unseen and the test would hang.
      const received = once(server, "connection").then(([socket]) => readUntilEnd(socket));
      await sendInvitationReply({ host: "127.0.0.1", port, verificationString: "abc" }, device);
      const text = await received;
      const expected = Buffer.from(
        JSON.stringify({ verificationString: "abc", deviceInfo: device }),
        "utf8",
      ).toString("base64");
      assert.equal(text, expected);
    } finally {
      server.close();
    }
  });

  test("rejects when nothing listens at the address", async () => {
    // Taking a port and closing it again gives an address that is very likely free, so the
    // connection is refused.
    const { server, port } = await listen();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await assert.rejects(
      sendInvitationReply({ host: "127.0.0.1", port, verificationString: "x" }, device),
      { code: "ECONNREFUSED" },
    );
  });
});
