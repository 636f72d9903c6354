import os from "node:os";

/** The operating system's version string, read at the moment of the call. */
export type OsVersionProvider = () => string;

export const defaultOsVersion: OsVersionProvider = () =>
  `${os.type()} ${os.release()} ${os.version()}`;
