/*
 * Turns the bridge's connection status into a screen over the whole window. While the status is
 * "lost" it also probes the address, and the answer picks the detail text. The button reloads the
 * page in both cases, which starts a new connection.
 */
import { Box, Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useConnectionStatus } from "../bridge/bridge_context.tsx";
import { useHostProbe, type HostProbe } from "./host_probe.ts";

/** What the window says about Velbo after the connection was lost, by what answers at its address. */
const LOST_DETAILS: Readonly<Record<HostProbe, string>> = {
  silent:
    "Velbo is not running at this address. If it was started again, it may run at a new address: run velbo to open its window.",
  back: "Velbo restarted at this address: reconnect to go on.",
  elsewhere:
    "Velbo restarted at a new address: this window cannot reach it. Run velbo to open the window of the running application.",
};

/** Covers the window when another window took over or the host has gone. */
export function WindowStatus(): ReactNode {
  const status = useConnectionStatus();
  // Called before the early return because React needs the same hooks on every render; with false
  // it sends no requests.
  const probe = useHostProbe(status === "lost");
  // While connecting or open there is nothing to cover. A socket that closes after a takeover
  // keeps the status "takenOver", so that text is not replaced by the one for a lost connection.
  if (status !== "takenOver" && status !== "lost") return null;
  const text =
    status === "takenOver" ? "Velbo is open in another window" : "The connection to Velbo was lost";
  return (
    <Box
      data-window-status={status}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 20000,
        bgcolor: "background.default",
        color: "text.primary",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 2,
        textAlign: "center",
      }}
    >
      <Typography variant="h6">{text}</Typography>
      {status === "lost" && (
        <Typography variant="body2" data-lost-detail={probe} sx={{ maxWidth: 420 }}>
          {LOST_DETAILS[probe]}
        </Typography>
      )}
      <Button variant="contained" onClick={() => location.reload()}>
        {status === "takenOver" ? "Use here" : "Reconnect"}
      </Button>
    </Box>
  );
}
