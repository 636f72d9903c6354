// A release list with no releases on 127.0.0.1 at a free port; prints its base address.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const server = createServer((request, response) => {
  const known = request.url === "/repos/velbo-transfer/velbo-mobile/releases";
  response.writeHead(known ? 200 : 404, { "Content-Type": "application/json" });
  response.end(known ? "[]" : "");
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
