import type { Socket } from "node:net";

/**
 * Resolves with the socket once its connection is made; an error first destroys it and
 * rejects with that error.
 */
export function whenConnected(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socketOnError = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", socketOnError);
    socket.once("connect", () => {
      socket.off("error", socketOnError);
      resolve(socket);
    });
  });
}
