import {
  askRunningApp,
  isNoListenerError,
  shareSocketPath,
  type ShareReply,
} from "../platform/share_socket.js";
import { InstanceLock } from "./instance_lock.js";

/** How long a launch waits for the application holding the data folder to answer, in milliseconds. */
export const RUNNING_APP_ANSWER_TIMEOUT_MS = 20_000;
/** The pause between two looks at a starting application, in milliseconds. */
const LOOK_AGAIN_MS = 100;

export type InstanceClaim =
  /** This process is the application of the data folder (no lock when the folder cannot hold one). */
  | { readonly kind: "first"; readonly lock: InstanceLock | undefined }
  /** Another process is: it took the paths (none: it was only asked for its window). */
  | { readonly kind: "running"; readonly reply: ShareReply & { readonly url: string } };

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One application per data folder: takes the folder's lock, or else hands the
 * paths to the application that holds it, through its share socket. An
 * application that is still starting is asked again until its window has an
 * address; one that ended meanwhile leaves the lock to this process.
 */
export async function claimInstance(
  home: string,
  paths: readonly string[],
): Promise<InstanceClaim> {
  const deadline = Date.now() + RUNNING_APP_ANSWER_TIMEOUT_MS;
  let handed = false;
  let accepted = 0;
  for (;;) {
    let lock: InstanceLock | undefined;
    try {
      lock = await InstanceLock.acquire(home);
    } catch {
      // The data folder cannot hold a lock; start-up says why.
      return { kind: "first", lock: undefined };
    }
    if (lock) return { kind: "first", lock };
    try {
      // The paths go over once; later looks only ask for the window's address.
      const reply = await askRunningApp(shareSocketPath(home), handed ? [] : paths);
      if (!handed) accepted = reply.accepted;
      handed = true;
      if (reply.url !== undefined)
        return { kind: "running", reply: { ...reply, accepted, url: reply.url } };
    } catch (error) {
      if (!isNoListenerError(error)) throw error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `another Velbo application holds the data folder ${home} but does not answer on its share socket`,
      );
    }
    await pause(LOOK_AGAIN_MS);
  }
}
