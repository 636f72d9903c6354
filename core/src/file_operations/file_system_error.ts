/** A file system check that failed; `path` names the file it was about. */
export class FileSystemError extends Error {
  override readonly name = "FileSystemError";

  constructor(
    message: string,
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}
