import { VelboCore, probeHost } from "velbo_core";
import { recentChoices } from "../services/recent_choices.js";
import { parseAddressEntry } from "../shared/address_entry.js";
import type { AddressEntryResult } from "./device_finder_state.js";
import { deviceInfoData } from "./state_records.js";

/** Milliseconds a typed host may take to accept: longer than the scan's, it may be beyond a router. */
export const TYPED_CONNECT_TIMEOUT_MS = 3000;
/** Milliseconds a typed host may take to send its device card once connected. */
export const TYPED_REPLY_TIMEOUT_MS = 5000;

const CLASS_NAME = "DeviceFinderCubit";

/**
 * What a typed address leads to: the device that answers on the finder port
 * (the discovery probe aimed at one host), or, with a port, the device to send
 * to at that request port. Refusals and silence come back as messages.
 */
export async function deviceAtAddress(
  typed: string,
  finderPort: number,
): Promise<AddressEntryResult> {
  const entry = parseAddressEntry(typed);
  if (entry.kind === "refused") return { kind: "failed", message: entry.message };
  if (entry.kind === "hostAndPort") {
    await recentChoices.remember("addresses", [`${entry.ip}:${entry.port}`]).catch(() => undefined);
    const address = `${entry.ip}:${entry.port}`;
    return {
      kind: "direct",
      device: { name: address, ip: entry.ip, requestPort: entry.port, opsystem: "" },
    };
  }
  if (!Number.isInteger(finderPort) || finderPort < 1 || finderPort > 65535) {
    return { kind: "failed", message: "The finder port in the settings is not a valid port." };
  }
  VelboCore.logger.info(`Asking ${entry.ip}:${finderPort} for its device card`, {
    className: CLASS_NAME,
  });
  const outcome = await probeHost(entry.ip, finderPort, {
    connectMs: TYPED_CONNECT_TIMEOUT_MS,
    replyMs: TYPED_REPLY_TIMEOUT_MS,
  });
  if (outcome.kind === "device") {
    await recentChoices.remember("addresses", [entry.ip]).catch(() => undefined);
    return { kind: "found", device: deviceInfoData(outcome.device) };
  }
  if (outcome.kind === "badReply") {
    VelboCore.logger.warning(`${entry.ip}:${finderPort}: ${outcome.reason}`, CLASS_NAME);
    return {
      kind: "failed",
      message: `${entry.ip} answered on port ${finderPort}, but not with a device card.`,
    };
  }
  return {
    kind: "failed",
    message:
      `No device answered at ${entry.ip} on port ${finderPort}. ` +
      "Check the address, and that the other device has its receive dialog open.",
  };
}
