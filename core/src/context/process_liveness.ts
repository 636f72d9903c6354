// Telling whether a process named by its id still runs. An id alone can be reused by a
// later process, so owners also carry the start time the system gives the process.

/**
 * The start time of a process (clock ticks since boot) from the text of its
 * /proc/PID/stat, or undefined when the text holds none.
 */
export function startTimeFromStat(stat: string): string | undefined {
  // The command name in parentheses may hold spaces and parentheses; the fields after its
  // last ")" do not. The start time is field 22, the 20th after the name.
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
}

/** Whether a process of this id runs, under any user. */
export function pidRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
