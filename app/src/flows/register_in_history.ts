import { VelboCore, type DeviceInfo, type ShareRequest } from "velbo_core";
import { Database } from "../services/database.js";

/**
 * Records a request in the transfer history without waiting for the write.
 * The history is a record of the flow, not part of it: a failure (also a
 * history that is not open) is logged and the flow goes on.
 */
export function registerInHistory(
  receiver: DeviceInfo,
  request: ShareRequest,
  sender: DeviceInfo,
  senderIsThisDevice: boolean,
  className: string,
): void {
  const logFailure = (error: unknown): void => {
    VelboCore.logger.error("Cannot register the request in the history", className, { error });
  };
  try {
    Database.registerRequest(receiver, request, sender, senderIsThisDevice).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}
