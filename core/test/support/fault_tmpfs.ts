/**
 * A small file system that fills up: a tmpfs of a given size mounted on a fresh folder
 * (needs root). It is unmounted and its folder removed in the hook's `after`, also when
 * the test fails; `unmount` may be called earlier and is safe to call twice.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Tmpfs {
  readonly path: string;
  unmount(): Promise<void>;
}

/** Why a tmpfs cannot be mounted here (not root, not Linux), or undefined. */
export function tmpfsSkipReason(): string | undefined {
  if (process.platform !== "linux") return "tmpfs needs Linux";
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  return undefined;
}

export async function mountTmpfs(
  hook: { after(fn: () => Promise<void>): void },
  sizeBytes: number,
): Promise<Tmpfs> {
  const path = await mkdtemp(join(tmpdir(), "velbo-full-"));
  let mounted = false;
  let unmounting: Promise<void> | undefined;
  const unmount = (): Promise<void> =>
    (unmounting ??= (async () => {
      if (mounted) {
        // Lazy: a process that still has a file open there must not keep the mount alive.
        await run("umount", ["-l", path]).catch(() => undefined);
        mounted = false;
      }
      await rmdir(path).catch(() => undefined);
    })());
  hook.after(unmount);
  await run("mount", ["-t", "tmpfs", "-o", `size=${sizeBytes},mode=0755`, "tmpfs", path]);
  mounted = true;
  return { path, unmount };
}
