/**
 * Hand-written hostile peers that flood a device's ports, and readings of the device's process
 * from /proc. Used by the flood tests and by scripts/flood_figures.mjs; only node: modules,
 * so that the script can run them against any build of the device.
 */
import { readdirSync, readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";

/** Base64 of `{"x":"`: a message that opens a string it never closes. */
const OPEN_STRING = "eyJ4Ijoi";
/** Base64 of `}}}`: each quartet decodes to text that ends in a closing brace. */
const BRACES = "fX19";
/** Base64 of `aaa`. */
const LETTERS = "YWFh";

/**
 * The chunks of a message of about `totalBytes` that never completes: each chunk ends in
 * base64 whose decoded text ends in "}", the shape that made a reader decode everything
 * received so far again at each chunk.
 */
export function dripChunks(totalBytes: number, chunkBytes: number): Buffer[] {
  const quartets = Math.max(1, Math.floor(chunkBytes / 4));
  const body = Buffer.from(BRACES.repeat(quartets), "ascii");
  const chunks: Buffer[] = [Buffer.from(OPEN_STRING + BRACES.repeat(quartets), "ascii")];
  let sent = chunks[0]!.length;
  while (sent + body.length <= totalBytes) {
    chunks.push(body);
    sent += body.length;
  }
  return chunks;
}

/** A message of `bytes` base64 bytes that is still unfinished at its last byte. */
export function unfinishedMessage(bytes: number): Buffer {
  return Buffer.from(OPEN_STRING + LETTERS.repeat(Math.floor((bytes - 8) / 4)), "ascii");
}

export function connectTo(host: string, port: number, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, localAddress });
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      // The device may drop the connection at any moment; that is what is tested.
      socket.on("error", () => socket.destroy());
      resolve(socket);
    });
  });
}

function written(socket: Socket, bytes: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) {
      resolve(false);
      return;
    }
    socket.write(bytes, (error) => resolve(!error));
  });
}

/**
 * Writes the chunks one at a time, each after the previous one was handed to the system and
 * a pause, so that they arrive as chunks of their own. Stops early when the device drops
 * the connection; resolves with the bytes written.
 */
export async function drip(
  socket: Socket,
  chunks: readonly Buffer[],
  pauseMs = 1,
): Promise<number> {
  let sent = 0;
  for (const chunk of chunks) {
    if (!(await written(socket, chunk))) break;
    sent += chunk.length;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return sent;
}

/**
 * Opens `count` connections that send nothing, `parallel` at a time. Connections the device
 * closes are let go; the ones still open are returned. Stops opening when connecting fails.
 */
export async function openIdle(
  host: string,
  port: number,
  count: number,
  options: { readonly localAddress?: string; readonly parallel?: number } = {},
): Promise<Socket[]> {
  const open = new Set<Socket>();
  let started = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (started < count && !failed) {
      started++;
      try {
        const socket = await connectTo(host, port, options.localAddress);
        open.add(socket);
        socket.once("close", () => open.delete(socket));
        // Reads (and drops) whatever comes, so that the device's close is seen.
        socket.resume();
      } catch {
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: options.parallel ?? 32 }, lane));
  return [...open];
}

/** Opens `count` connections and writes `message` on each, without ending them. */
export async function floodUnfinished(
  host: string,
  port: number,
  count: number,
  message: Buffer,
  localAddress?: string,
): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const socket = await connectTo(host, port, localAddress);
      socket.resume();
      await written(socket, message);
      return socket;
    }),
  );
}

/**
 * Connects to a finder port and reads the answer to its end; resolves with the milliseconds
 * it took, or undefined when it did not come within `timeoutMs` (or the connection failed).
 */
export function probeFinder(
  host: string,
  port: number,
  timeoutMs: number,
  localAddress?: string,
): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = connect({ host, port, localAddress });
    let received = 0;
    const timer = setTimeout(() => finish(false), timeoutMs);
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok ? performance.now() - started : undefined);
    };
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(received > 0));
  });
}

/** Resident memory of a process, in bytes (VmRSS of /proc/PID/status). */
export function residentBytes(pid: number): number {
  const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kib) * 1024;
}

/** Open file descriptors of a process. */
export function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** CPU seconds (user and system) a process has used, from /proc/PID/stat. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold blanks; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticksPerSecond = 100;
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}
