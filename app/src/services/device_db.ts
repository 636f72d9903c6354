import type { DeviceInfo } from "velbo_core";

/** The stored form of an embedded "DeviceDb" object. */
export interface DeviceDbStored {
  readonly "Device Name": string;
  readonly "Device IP": string;
  /** Holds the operating-system text, not a port. */
  readonly "Device Port": string;
  readonly "Is Current Device": boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** One side of a history entry. */
export class DeviceDb {
  deviceName: string;
  deviceIp: string;
  deviceOs: string;
  isCurrentDevice: boolean;

  constructor(fields: {
    deviceName: string;
    deviceIp: string;
    deviceOs: string;
    isCurrentDevice: boolean;
  }) {
    this.deviceName = fields.deviceName;
    this.deviceIp = fields.deviceIp;
    this.deviceOs = fields.deviceOs;
    this.isCurrentDevice = fields.isCurrentDevice;
  }

  toStored(): DeviceDbStored {
    return {
      "Device Name": this.deviceName,
      "Device IP": this.deviceIp,
      "Device Port": this.deviceOs,
      "Is Current Device": this.isCurrentDevice,
    };
  }

  /** Missing texts read as "", a missing flag as false. */
  static fromStored(value: unknown): DeviceDb {
    const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
    return new DeviceDb({
      deviceName: text(v["Device Name"]),
      deviceIp: text(v["Device IP"]),
      deviceOs: text(v["Device Port"]),
      isCurrentDevice: v["Is Current Device"] === true,
    });
  }
}

/** The history's record of a device; the request port is not kept. */
export function toDeviceDb(info: DeviceInfo, isCurrentDevice: boolean): DeviceDb {
  return new DeviceDb({
    deviceName: info.name,
    deviceIp: info.ip,
    deviceOs: info.opsystem,
    isCurrentDevice,
  });
}
