/** Exit statuses of the `velbo` commands. */
export const ExitCode = {
  success: 0,
  /** Unreachable, timed out, or the transfer failed. */
  failure: 1,
  /** Bad usage; a usage message went to standard error. */
  usage: 2,
  /** Refused, or cancelled on either device. */
  refusedOrCancelled: 3,
} as const;

export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];
