/**
 * The core's network-namespace test bed, for command-line tests. It lives among the core's
 * compiled tests, so it is loaded from there at run time.
 */
import type * as Netns from "../../../core/dist/test/support/netns.js";
import type { NetnsBed, NetnsHost } from "../../../core/dist/test/support/netns.js";
import type { Spawner } from "./cli_process.js";

export type { NetnsBed, NetnsHost };

const NETNS_MODULE = new URL("../../../../core/dist/test/support/netns.js", import.meta.url);

export function loadNetns(): Promise<typeof Netns> {
  return import(NETNS_MODULE.href) as Promise<typeof Netns>;
}

/** Starts commands inside one host's namespace of the bed. */
export function inNamespace(bed: NetnsBed, host: NetnsHost): Spawner {
  return (command, args, options) => bed.exec(host, command, args, options);
}
