// Asks the discovery responder at 127.0.0.1:PORT for its identity, prints it as one JSON line.
import { createConnection } from "node:net";
import { DeviceInfo, readMessage } from "velbo_core";

const port = Number(process.argv[2]);
const socket = createConnection({ host: "127.0.0.1", port });
try {
  const device = await readMessage(socket, DeviceInfo.fromJson);
  process.stdout.write(JSON.stringify(device.toJson()) + "\n");
} finally {
  socket.destroy();
}
