/**
 * Files of at most this many bytes are read ahead of their request by the send worker's
 * read-ahead thread (opened, read and closed in one job), so that a request is answered at
 * once.
 */
export const READ_AHEAD_MAX_BYTES = 256 * 1024;

/** Whether a file of this listed size is read ahead; pipes and devices list as empty. */
export function readsAhead(byteSize: number): boolean {
  return byteSize > 0 && byteSize <= READ_AHEAD_MAX_BYTES;
}
