// The C allocator's thresholds for the commands that move files, set from inside the process:
// its environment variables (MALLOC_MMAP_THRESHOLD_ and the like) are read only when the
// process starts, before this script runs.

/**
 * glibc gives a block of 128 KiB or more a mapping of its own, returned to the system when
 * the block is freed. Each time such a block is freed, it raises that size to the block's
 * (up to 32 MiB) and keeps later blocks of up to that size in its arenas instead, and up to
 * twice that free at the top of each arena: after a transfer's first freed buffer of a
 * megabyte or more (a request's message, a file block), each thread's arena keeps its freed
 * blocks resident. Setting the thresholds fixes them where they start.
 */
const MMAP_THRESHOLD_BYTES = 128 * 1024;
/** Free memory at the top of an arena that glibc keeps before it returns it (its default). */
const TRIM_THRESHOLD_BYTES = 128 * 1024;
/** mallopt's parameter numbers (malloc.h). */
const M_TRIM_THRESHOLD = -1;
const M_MMAP_THRESHOLD = -3;
/** The C library whose allocator is set. */
const GLIBC = "libc.so.6";

/**
 * Fixes the allocator's thresholds; true when they are set. Anywhere else than on glibc (no
 * such library, another allocator) nothing changes and the answer is false. `library`
 * names the C library; only tests pass another.
 */
function fixAllocatorThresholds(library = GLIBC) {
  if (process.platform !== "linux") return false;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const koffi = require("koffi");
    const mallopt = koffi.load(library).func("int mallopt(int param, int value)");
    return (
      mallopt(M_MMAP_THRESHOLD, MMAP_THRESHOLD_BYTES) === 1 &&
      mallopt(M_TRIM_THRESHOLD, TRIM_THRESHOLD_BYTES) === 1
    );
  } catch {
    return false;
  }
}

module.exports = { fixAllocatorThresholds };
