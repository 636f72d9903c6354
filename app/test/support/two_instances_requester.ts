// A sender that goes away right after asking, run inside a test namespace as
//   node two_instances_requester.js '{"host":..., "port":..., "ip":..., "name":...}'
// It writes one share request to host:port, closes the connection once the
// request has been handed to the system, prints "sent" and ends.
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { DeviceInfo, FileInfo, ShareRequest, encodeMessage } from "velbo_core";

interface RequesterConfig {
  readonly host: string;
  readonly port: number;
  readonly ip: string;
  readonly name: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as RequesterConfig;
const request = new ShareRequest({
  files: [new FileInfo({ name: "gone.bin", byteSize: 10, isEncrypted: false })],
  deviceInfo: new DeviceInfo({
    name: config.name,
    ip: config.ip,
    requestPort: 1,
    opsystem: "test",
  }),
  transferPort: 1,
  controlPort: 2,
  transferUuid: randomUUID(),
});
const socket = connect({ host: config.host, port: config.port }, () => {
  socket.end(encodeMessage(request), () => {
    socket.destroy();
    process.stdout.write("sent\n");
  });
});
socket.on("error", (error) => {
  process.stderr.write(`request: ${String(error)}\n`);
  process.exit(1);
});
