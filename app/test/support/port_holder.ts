// Holds TCP port PORT on every interface until killed, dropping each connection;
// prints "listening" once it holds it.
import { createServer } from "node:net";

const port = Number(process.argv[2]);
const server = createServer((socket) => socket.destroy());
server.listen({ port, host: "0.0.0.0", exclusive: true }, () => {
  process.stdout.write("listening\n");
});
