// A receiving device that is busy with a request nobody answers, run inside a
// test namespace as
//   node two_instances_busy_device.js '{"ip":..., "name":..., "requestPort":..., "logFolder":...}'
// It is discoverable on the finder port, listens for requests, and holds one
// pending request of its own, so every further requester is told that another
// request is in progress. Prints "ready" once that request is pending.
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import {
  DeviceInfo,
  FileInfo,
  Radar,
  RequestListener,
  ShareRequest,
  VelboCore,
  encodeMessage,
} from "velbo_core";

interface BusyConfig {
  readonly ip: string;
  readonly name: string;
  readonly requestPort: number;
  readonly logFolder: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as BusyConfig;
VelboCore.init({ ...config, printLog: false });
await Radar().start();
await RequestListener().start();

const pending = new Promise<void>((resolve) => {
  const subscription = RequestListener().onRequest.listen(() => {
    subscription.cancel();
    resolve();
  });
});
const request = new ShareRequest({
  files: [new FileInfo({ name: "first.bin", byteSize: 1, isEncrypted: false })],
  deviceInfo: new DeviceInfo({ name: "First", ip: config.ip, requestPort: 1, opsystem: "test" }),
  transferPort: 1,
  controlPort: 2,
  transferUuid: randomUUID(),
});
// Kept open: the request stays pending as long as its connection lives.
const first = connect({ host: config.ip, port: config.requestPort }, () =>
  first.write(encodeMessage(request)),
);
first.on("error", (error) => {
  process.stderr.write(`first request: ${String(error)}\n`);
  process.exit(1);
});
await pending;
process.stdout.write("ready\n");
