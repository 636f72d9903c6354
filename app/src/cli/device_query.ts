import { connect } from "node:net";
import { DeviceInfo, readMessage } from "velbo_core";

/** How long one host's discovery responder may take to connect and answer, in milliseconds. */
export const DEVICE_QUERY_TIMEOUT_MS = 5_000;

/**
 * Asks the discovery responder of one host for its identity: one connection,
 * one message. Fails when the host does not answer in time or answers garbage.
 */
export function queryDevice(
  host: string,
  finderPort: number,
  timeoutMs = DEVICE_QUERY_TIMEOUT_MS,
): Promise<DeviceInfo> {
  const socket = connect({ host, port: finderPort });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
  });
  const connected = new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const answer = connected.then(() => readMessage(socket, DeviceInfo.fromJson));
  return Promise.race([answer, timedOut]).finally(() => {
    clearTimeout(timer);
    socket.destroy();
  });
}
