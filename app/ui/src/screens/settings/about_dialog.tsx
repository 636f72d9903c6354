import { Box, Button, Typography, useTheme } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useRoute } from "../../navigator/route_context.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { TITLE_FONT_FAMILY } from "../../provider/mui_theme.ts";

/** The application's name and version. */
export function AboutDialog(): ReactNode {
  const { scheme } = useTheme();
  const bridge = useBridge();
  const route = useRoute();
  const [version, setVersion] = useState("");
  useEffect(() => {
    let live = true;
    void bridge.welcome.then((welcome) => live && setVersion(welcome.appVersion));
    return () => {
      live = false;
    };
  }, [bridge]);
  return (
    <Box
      data-view="about"
      sx={{
        width: "min(320px, calc(100vw - 80px))",
        p: 3,
        borderRadius: "28px",
        textAlign: "center",
        bgcolor: cssColor(scheme.surfaceContainerHigh),
        color: cssColor(scheme.onSurface),
        boxShadow: 6,
      }}
    >
      <Typography
        component="h2"
        sx={{ fontFamily: TITLE_FONT_FAMILY, fontSize: 24, fontWeight: 700 }}
      >
        Velbo Mobile
      </Typography>
      <Typography data-app-version sx={{ mt: 1 }}>
        {version === "" ? "" : `Version ${version}`}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 13, color: cssColor(scheme.onSurfaceVariant) }}>
        Sends files directly between devices on the same local network.
      </Typography>
      <Button sx={{ mt: 2 }} onClick={() => route.close()}>
        Close
      </Button>
    </Box>
  );
}
