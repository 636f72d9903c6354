import type { DeviceInfoJson } from "velbo_core";

/** What the latest scan round covered, so that searching can explain itself. */
export interface ScanInfo {
  /** The /24 scanned, such as "192.168.1.0/24". */
  readonly subnet: string;
  readonly port: number;
  /** Hosts each round tries (this device and, on loopback, all but 127.0.0.1 are left out). */
  readonly hostsPerRound: number;
}

/** No device known from the latest scan result, or no result yet. */
export interface NoDevice {
  readonly kind: "NoDevice";
  /** Absent until a scan has reported. */
  readonly scan?: ScanInfo;
}

/** The latest scan result, devices in the order found, then devices found at typed addresses. */
export interface Found {
  readonly kind: "Found";
  readonly devices: readonly DeviceInfoJson[];
  readonly scan?: ScanInfo;
}

export type DeviceFinderState = NoDevice | Found;

export const NO_DEVICE: NoDevice = Object.freeze({ kind: "NoDevice" });

export function found(devices: readonly DeviceInfoJson[], scan?: ScanInfo): Found {
  return Object.freeze(
    scan === undefined ? { kind: "Found", devices } : { kind: "Found", devices, scan },
  );
}

export function noDevice(scan: ScanInfo | undefined): NoDevice {
  return scan === undefined ? NO_DEVICE : Object.freeze({ kind: "NoDevice", scan });
}

/** The answer to a typed address. */
export type AddressEntryResult =
  /** A device answered on the finder port; it is now in the list. */
  | { readonly kind: "found"; readonly device: DeviceInfoJson }
  /** An address with a port: the request goes to that request port directly. */
  | { readonly kind: "direct"; readonly device: DeviceInfoJson }
  /** Refused or unreachable: the message says why and what is accepted. */
  | { readonly kind: "failed"; readonly message: string };
