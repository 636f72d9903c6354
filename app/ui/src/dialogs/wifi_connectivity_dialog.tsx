import { Box, Paper, Typography } from "@mui/material";
import WifiIcon from "@mui/icons-material/Wifi";
import { useEffect, type ReactNode } from "react";
import { useTopic } from "../bridge/use_topic.ts";
import { useRoute } from "../navigator/route_context.ts";

/** Material blue. */
const WIFI_ICON_COLOR = "#2196F3";

// Two horizontal shakes of one second each, then one second of rest, over and over.
const SHAKE_CSS = `
@keyframes velbo-wifi-shake {
  0%, 33.33%, 66.66%, 100% { transform: translateX(0); }
  4.16%, 12.5%, 20.83%, 29.16%, 37.5%, 45.83%, 54.16%, 62.5% { transform: translateX(-10px); }
  8.33%, 16.66%, 25%, 41.66%, 50%, 58.33% { transform: translateX(10px); }
}
`;

/**
 * Waits for Wi-Fi: no buttons, and the back action is refused. It closes
 * itself on the first Wi-Fi report, whether or not an address is there yet.
 */
export function WifiConnectivityDialog(): ReactNode {
  const route = useRoute();
  useEffect(() => {
    route.setWillPop(() => false);
  }, [route]);
  useTopic("connectivity", (report) => {
    if (report.connection === "wifi") route.close();
  });
  return (
    <Paper
      data-dialog="wifiConnectivity"
      elevation={6}
      sx={{ borderRadius: "28px", width: 300, maxWidth: "calc(100vw - 16px)", px: 3 }}
    >
      <style>{SHAKE_CSS}</style>
      <Box
        sx={{
          height: 200,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <WifiIcon
          data-wifi-icon
          sx={{
            fontSize: 70,
            color: WIFI_ICON_COLOR,
            animation: "velbo-wifi-shake 3s linear infinite",
          }}
        />
        <Typography sx={{ fontWeight: 700, textAlign: "center" }}>
          Waiting for Wifi Connection
        </Typography>
      </Box>
    </Paper>
  );
}
