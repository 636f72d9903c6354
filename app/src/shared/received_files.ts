// Received files as the receiving side shows them: under the names they really
// got in the download folder (a name taken already becomes "notes (2).txt").

interface PathNamed {
  readonly name: string;
  readonly path: string | null;
}

/** The last part of a local path, on either kind of separator. */
export function pathBaseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** The folder part of a local path; the path itself when it has none. */
export function pathFolder(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut < 0) return path;
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

/** The file under the name its destination path has, when it has one. */
export function asReceived<T extends PathNamed>(file: T): T {
  if (file.path === null || file.path === "") return file;
  const name = pathBaseName(file.path);
  return name === "" || name === file.name ? file : { ...file, name };
}

/**
 * The folder to open for a set of received files: the download folder, which is
 * the shortest folder that holds one of them (files of sub-folders lie deeper).
 */
export function receivedFolder(files: readonly PathNamed[]): string | undefined {
  let best: string | undefined;
  for (const file of files) {
    if (file.path === null || file.path === "") continue;
    const folder = pathFolder(file.path);
    if (best === undefined || folder.length < best.length) best = folder;
  }
  return best;
}
