import type { DeviceInfoJson } from "velbo_core";

/** No device known from the latest scan result, or no result yet. */
export interface NoDevice {
  readonly kind: "NoDevice";
}

/** The latest scan result, devices in the order found. */
export interface Found {
  readonly kind: "Found";
  readonly devices: readonly DeviceInfoJson[];
}

export type DeviceFinderState = NoDevice | Found;

export const NO_DEVICE: NoDevice = Object.freeze({ kind: "NoDevice" });

export function found(devices: readonly DeviceInfoJson[]): Found {
  return Object.freeze({ kind: "Found", devices });
}
