// A failure of the receive worker that ends the transfer, with its log line and title.

export class ReceiveFailure extends Error {
  /**
   * `underlying` may be any thrown value, not just an Error. It stays a field of its own and is
   * not passed on as the Error's `cause`.
   */
  constructor(
    readonly logLine: string,
    readonly title: string,
    readonly underlying: unknown,
  ) {
    // The message is the title alone, so whoever logs this must read `logLine` itself.
    super(title);
  }
}

/**
 * Undefined for a thrown string or other non-Error, which has no stack to give.
 */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Like the builders below, it returns the failure without throwing it; that is left to the caller.
 */
export function tempFileCannotCreate(error: unknown): ReceiveFailure {
  return new ReceiveFailure(
    "_receiveWorker tempFile cannot create",
    "tempFile cannot create",
    error,
  );
}

export function tempFileCannotWrite(error: unknown): ReceiveFailure {
  return new ReceiveFailure("_receiveWorker tempFile cannot write", "tempFile cannot write", error);
}

/**
 * Destination first, then the temporary file: both are strings, so the compiler would not notice a
 * swap.
 */
export function fileCannotMove(path: string, tempFile: string, error: unknown): ReceiveFailure {
  return new ReceiveFailure(
    `_receiveWorker file cannot move to ${path} from ${tempFile}`,
    `File cannot move to ${path} from ${tempFile}`,
    error,
  );
}

export function socketCannotWrite(name: string, error: unknown): ReceiveFailure {
  return new ReceiveFailure(
    `_receiveWorker socket cannot write on ${name}`,
    `Socket cannot write on ${name}`,
    error,
  );
}

export function socketCannotRead(name: string, error: unknown): ReceiveFailure {
  return new ReceiveFailure(
    `_receiveWorker socket cannot read on ${name}`,
    `Socket cannot read on ${name}`,
    error,
  );
}

/**
 * A `tooManyBytes` Reception carries no error, while a lane's failure does.
 */
export function tooManyBytes(name: string, error: unknown): ReceiveFailure {
  return new ReceiveFailure(
    `_receiveWorker received more bytes than expected for ${name}`,
    `Received more bytes than expected for ${name}`,
    error,
  );
}
