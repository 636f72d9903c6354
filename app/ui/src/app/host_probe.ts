import { useEffect, useState } from "react";

/** What answers at this window's address after the connection was lost. */
export type HostProbe =
  /** Not asked yet, or nothing answers (Velbo is not running here). */
  | "silent"
  /** Velbo answers again and lets this window in: a reload reconnects. */
  | "back"
  /** Something answers but does not let this window in: Velbo restarted with another address. */
  | "elsewhere";

/** The pause between two looks at the address, in milliseconds. */
export const HOST_PROBE_INTERVAL_MS = 2000;

/** Looks at this window's address every two seconds while `active`. */
export function useHostProbe(active: boolean): HostProbe {
  const [probe, setProbe] = useState<HostProbe>("silent");
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = async (): Promise<void> => {
      let next: HostProbe = "silent";
      try {
        const response = await fetch("/", {
          method: "HEAD",
          cache: "no-store",
          redirect: "manual",
        });
        next = response.ok ? "back" : "elsewhere";
      } catch {
        next = "silent";
      }
      if (stopped) return;
      setProbe(next);
      timer = setTimeout(() => void look(), HOST_PROBE_INTERVAL_MS);
    };
    void look();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [active]);
  return probe;
}
