import { Box, Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useConnectionStatus } from "../bridge/bridge_context.tsx";

/** Covers the window when another window took over or the host has gone. */
export function WindowStatus(): ReactNode {
  const status = useConnectionStatus();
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
      <Button variant="contained" onClick={() => location.reload()}>
        {status === "takenOver" ? "Use here" : "Reconnect"}
      </Button>
    </Box>
  );
}
