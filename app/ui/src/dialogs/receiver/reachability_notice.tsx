/*
 * Turns the state of two listening ports and the device's address into one verdict with a title
 * and an explanation. `notice` makes the decision and the component only styles it, quiet when all
 * is well and in error colours otherwise. The checks run from the worst problem to the mildest,
 * and the first that applies is the one shown.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineRounded";
import WifiTetheringIcon from "@mui/icons-material/WifiTethering";
import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { DeviceInfoJson } from "../../../../src/shared/bridge_messages.js";
import { cssColor } from "../../provider/material_scheme.ts";
import type { ReceiverStateOf } from "./receiver_states.ts";

/**
 * Derived from the `ConnectionWait` state, so a change to that state's shape shows up here as a
 * type error rather than a wrong message.
 */
type Reachability = NonNullable<ReceiverStateOf<"ConnectionWait">["reachability"]>;
type ListeningPort = Reachability["finder"];

export interface ReachabilityNoticeProps {
  readonly deviceInfo: DeviceInfoJson;
  readonly reachability: Reachability | undefined;
}

/**
 * Meant for a port that is not bound; `taken` separates a port held by another program from any
 * other failure to open it.
 */
function portTrouble(port: ListeningPort): string {
  return port.taken
    ? `Port ${port.port} is taken by another program`
    : `Port ${port.port} could not be opened`;
}

/** What senders can do with this device, or why they cannot find it. */
function notice(
  deviceInfo: DeviceInfoJson,
  { finder, request }: Reachability,
): { readonly ok: boolean; readonly title: string; readonly detail: string } {
  // Tested first because without the request port a device can be neither found nor sent to. If
  // both ports failed, this is the message that shows.
  if (!request.bound) {
    return {
      ok: false,
      title: `Not discoverable: ${portTrouble(request)}`,
      detail:
        "Senders cannot find this device or send to it. Close this dialog, free the port and try again.",
    };
  }
  // The request port is known to be bound here, which is what allows the text to offer the address
  // and the QR code as other ways in. Moving this check above the previous one would break that
  // promise.
  if (!finder.bound) {
    return {
      ok: false,
      title: `Not discoverable: ${portTrouble(finder)}`,
      detail: `Senders cannot find this device. They can still reach it at ${deviceInfo.ip}:${request.port} or by QR code.`,
    };
  }
  // Both ports can be bound while the device has no address, so this needs its own check.
  if (deviceInfo.ip === "") {
    return {
      ok: false,
      title: "Not discoverable: no network address",
      detail: "Senders cannot find this device until it is on a network.",
    };
  }
  return {
    ok: true,
    title: "Discoverable",
    detail: `Finder port ${finder.port} · requests at ${deviceInfo.ip}:${request.port}`,
  };
}

/** Whether this device can be found and reached while it waits; nothing before it knows. */
export function ReachabilityNotice({
  deviceInfo,
  reachability,
}: ReachabilityNoticeProps): ReactNode {
  const { scheme } = useTheme();
  // Undefined means not known yet, so nothing is shown rather than a false alarm.
  if (reachability === undefined) return null;
  const { ok, title, detail } = notice(deviceInfo, reachability);
  const Icon = ok ? WifiTetheringIcon : ErrorOutlineIcon;
  // The "alert" role makes screen readers announce a problem at once, while "status" waits
  // politely.
  return (
    <Box
      data-reachability={ok ? "reachable" : "unreachable"}
      role={ok ? "status" : "alert"}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        px: 1.5,
        py: ok ? 0.5 : 1,
        maxWidth: 420,
        borderRadius: "12px",
        textAlign: "left",
        bgcolor: ok ? "transparent" : cssColor(scheme.errorContainer),
        color: cssColor(ok ? scheme.onSurfaceVariant : scheme.onErrorContainer),
      }}
    >
      <Icon sx={{ fontSize: 18, mt: "1px", color: cssColor(ok ? scheme.primary : scheme.error) }} />
      <Box>
        <Typography sx={{ fontSize: 12, lineHeight: "16px", fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 11, lineHeight: "15px" }}>{detail}</Typography>
      </Box>
    </Box>
  );
}
