// A sender and a receiver on their own loopback addresses, as the transfer tests start them.
import { join } from "node:path";
import type { FileInfo } from "../../src/models/file_info.js";
import { Receiver } from "../../src/transfer/receiver.js";
import type { ReceiveLaneSettings } from "../../src/transfer/receiving/receive_lanes.js";
import { Sender } from "../../src/transfer/sender.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  collectReports,
  deviceInfo,
  freePort,
} from "./transfer_fixtures.js";

/** What both sides of one transfer agree on. */
export interface PairPlan {
  /** The receiver's temporary folder goes below `root/tmp`. */
  readonly root: string;
  readonly sources: readonly FileInfo[];
  /** The sources as the receiving side holds them, with their destinations. */
  readonly targets: readonly FileInfo[];
  readonly uuid: string;
  readonly controlPort: number;
  readonly transferPort: number;
  /** When set, the receiver keeps its temporary folder there, as an accepted request does. */
  readonly downloadFolder?: string;
  /** The receiver's lane settings; its defaults when absent. */
  readonly receiveLanes?: Partial<ReceiveLaneSettings>;
}

/** A plan on two ports that were free a moment ago. */
export async function planPair(
  root: string,
  sources: readonly FileInfo[],
  targets: readonly FileInfo[],
  uuid: string,
  downloadFolder?: string,
): Promise<PairPlan> {
  const [controlPort, transferPort] = [await freePort(), await freePort()];
  return { root, sources, targets, uuid, controlPort, transferPort, downloadFolder };
}

/** Lanes on for any number of files, two of them with few files each, and files up to 1 MiB. */
export const FORCED_LANES: ReceiveLaneSettings = {
  count: 2,
  minFiles: 1,
  maxBytes: 1024 * 1024,
  window: 4,
};

/** Starts the receiving side, its reports collected from the first. */
export async function startReceiver(
  plan: PairPlan,
): Promise<{ receiver: Receiver; received: ReturnType<typeof collectReports> }> {
  const receiver = new Receiver({
    controlPort: plan.controlPort,
    deviceInfo: deviceInfo(SENDER_IP),
    files: plan.targets,
    tempFolder: join(plan.root, "tmp"),
    downloadFolder: plan.downloadFolder,
    transferPort: plan.transferPort,
    uuid: plan.uuid,
    clock: FAST_CLOCK,
    receiveLanes: plan.receiveLanes,
  });
  const received = collectReports(receiver);
  await receiver.start();
  return { receiver, received };
}

/** Starts the sending side, its reports collected from the first. */
export async function startSender(
  plan: PairPlan,
): Promise<{ sender: Sender; sent: ReturnType<typeof collectReports> }> {
  const sender = new Sender({
    controlPort: plan.controlPort,
    deviceInfo: deviceInfo(RECEIVER_IP),
    files: plan.sources,
    transferPort: plan.transferPort,
    uuid: plan.uuid,
    clock: FAST_CLOCK,
  });
  const sent = collectReports(sender);
  await sender.start();
  return { sender, sent };
}
