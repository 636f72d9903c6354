// Stands in for the inviting device of a connection invitation, run inside a
// test namespace as `node two_instances_listener.js IP`. Listens on a free
// port of IP, prints "port N", then for every connection one JSON line
// {"from": address, "text": everything received (latin1)} once the peer has closed it.
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";

const host = process.argv[2] ?? "127.0.0.1";
const server = createServer((socket) => {
  const from = socket.remoteAddress;
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  socket.on("error", () => undefined);
  socket.on("close", () => {
    const line = { from, text: Buffer.concat(chunks).toString("latin1") };
    process.stdout.write(JSON.stringify(line) + "\n");
  });
});
server.listen(0, host, () =>
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`),
);
