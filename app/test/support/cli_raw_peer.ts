/** A hand-written requester: raw request messages on a socket, for cases a real sender never makes. */
import { connect, type Socket } from "node:net";
import { ShareResponse, readMessage } from "velbo_core";

/** A message as the codec writes it, from any JSON value. */
export function rawMessage(json: unknown): Buffer {
  return Buffer.from(Buffer.from(JSON.stringify(json), "utf8").toString("base64"), "ascii");
}

/** The JSON form of a request as a foreign peer might send it. */
export function requestJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    files: [{ name: "a.txt", byteSize: 3, isEncrypted: false, hash: null, subDirectory: null }],
    deviceInfo: { name: "Raw", ip: "127.0.0.9", requestPort: 1, opsystem: "Hand" },
    transferPort: 1,
    controlPort: 2,
    transferUuid: "9d7a3c1e-2b4f-4e6a-8c0d-1f3e5a7b9c2d",
    coreVersion: "1.0.0",
    ...overrides,
  };
}

/** Connects from `localAddress` and writes the bytes in `pieces` writes, one per turn. */
export async function sendRaw(
  host: string,
  port: number,
  bytes: Buffer,
  options: { readonly pieces?: number; readonly localAddress?: string } = {},
): Promise<Socket> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect({ host, port, localAddress: options.localAddress });
    s.once("error", reject);
    s.once("connect", () => {
      s.off("error", reject);
      s.on("error", () => s.destroy());
      resolve(s);
    });
  });
  const pieces = options.pieces ?? 1;
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += size) {
    await new Promise<void>((resolve, reject) =>
      socket.write(bytes.subarray(at, at + size), (e) => (e ? reject(e) : resolve())),
    );
    if (pieces > 1) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return socket;
}

export function readAnswer(socket: Socket): Promise<ShareResponse> {
  return readMessage(socket, ShareResponse.fromJson);
}
