import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { FileInfo, FileOperations } from "velbo_core";

/**
 * The records of picked paths, in the picker's order: a file as itself, a
 * folder as every file below it with its sub-folders as sub-directories (the
 * folder walk, which never follows a link loop). A path that is gone fails.
 */
export async function pickedFileInfos(paths: readonly string[]): Promise<FileInfo[]> {
  const files: FileInfo[] = [];
  for (const path of paths) {
    const status = await stat(path);
    if (status.isDirectory()) files.push(...(await FileOperations.getFilesUnderDirectory(path)));
    else files.push(await FileInfo.fromFile(path));
  }
  return files;
}

/**
 * Why a confirmed file cannot be sent any more (gone, unreadable, or no
 * longer a file), or undefined when every one still can: checked just before
 * the request goes out, so the receiver is never asked for a file that would fail.
 */
export async function unsendableFile(files: readonly FileInfo[]): Promise<string | undefined> {
  for (const file of files) {
    if (file.path === undefined) continue;
    try {
      const status = await stat(file.path);
      if (!status.isFile()) return `${file.name} is no longer a file (${file.path})`;
      await access(file.path, constants.R_OK);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const reason =
        code === "ENOENT"
          ? "was moved or deleted"
          : code === "EACCES" || code === "EPERM"
            ? "can no longer be read (permission denied)"
            : "can no longer be read";
      return `${file.name} ${reason} (${file.path})`;
    }
  }
  return undefined;
}
