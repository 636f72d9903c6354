// A release list with no releases, for an application started inside a test
// namespace (where the test process's own servers cannot be reached).
// Prints "port N" once listening on 127.0.0.1.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const server = createServer((request, response) => {
  if (request.url === "/repos/velbo-transfer/velbo-mobile/releases") {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end("[]");
    return;
  }
  response.writeHead(404);
  response.end();
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
