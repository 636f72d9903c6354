/*
 * Describes a device by name, address, request port and operating system, and converts that to and
 * from JSON. The constructor checks nothing; fromJson throws a JsonTypeError for a wrong type or a
 * port outside 0 to 65535, but accepts any string as ip.
 */
import { requirePort, requireString, type JsonObject } from "./json_fields.js";

export type DeviceInfoJson = {
  readonly name: string;
  readonly ip: string;
  readonly requestPort: number;
  readonly opsystem: string;
};

/** One device as its peers see it. */
export class DeviceInfo {
  readonly name: string;
  readonly ip: string;
  readonly requestPort: number;
  readonly opsystem: string;

  constructor(fields: DeviceInfoJson) {
    this.name = fields.name;
    this.ip = fields.ip;
    this.requestPort = fields.requestPort;
    this.opsystem = fields.opsystem;
  }

  toJson(): DeviceInfoJson {
    return { name: this.name, ip: this.ip, requestPort: this.requestPort, opsystem: this.opsystem };
  }

  static fromJson(json: JsonObject): DeviceInfo {
    return new DeviceInfo({
      name: requireString(json, "name"),
      ip: requireString(json, "ip"),
      requestPort: requirePort(json, "requestPort"),
      opsystem: requireString(json, "opsystem"),
    });
  }
}
