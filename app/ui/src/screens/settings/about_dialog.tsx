/*
 * Shows the application's name, its version and three folder paths on a dialog card. The version
 * comes from the bridge's welcome promise and the folders from useAbout, independently of each
 * other, so the card is drawn at once and each part fills in when its data arrives. Closing goes
 * through the route that shows the dialog.
 */
import { Box, Button, Typography, useTheme } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useRoute } from "../../navigator/route_context.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { TITLE_FONT_FAMILY } from "../../provider/mui_theme.ts";
import { useAbout } from "./use_about.ts";

/** The application's name and version, and the folders it keeps its things in. */
export function AboutDialog(): ReactNode {
  const { scheme } = useTheme();
  const bridge = useBridge();
  const route = useRoute();
  const about = useAbout();
  // Empty means not known yet; the line then stays blank rather than reading "Version" with
  // nothing after it.
  const [version, setVersion] = useState("");
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmounting or when the bridge
    // changes, so a welcome that resolves late can't set the version of a different bridge.
    let live = true;
    void bridge.welcome.then((welcome) => live && setVersion(welcome.appVersion));
    return () => {
      live = false;
    };
  }, [bridge]);
  // Each row holds a field name, a label and a path. The field name serves as React key and as the
  // data-about attribute, so it must stay unique. Until about arrives all three paths are
  // undefined and show as an ellipsis; an empty path shows as "none".
  const folders: readonly [string, string, string | undefined][] = [
    ["dataFolder", "Data folder", about?.dataFolder],
    ["logFolder", "Log folder", about?.logFolder],
    ["downloadFolder", "Download folder", about?.downloadFolder],
  ];
  // The width leaves 48 pixels of the window free: a window 400 wide gives a card of 352, and from
  // 488 on it stays at 440. Long paths may break at any character, so they wrap inside the card.
  return (
    <Box
      data-view="about"
      sx={{
        width: "min(440px, calc(100vw - 48px))",
        boxSizing: "border-box",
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
      <Box component="dl" sx={{ mt: 2, mb: 0, textAlign: "left" }}>
        {folders.map(([field, label, value]) => (
          <Box key={field} sx={{ mb: 1 }}>
            <Typography component="dt" sx={{ fontSize: 12, fontWeight: 700 }}>
              {label}
            </Typography>
            <Typography
              component="dd"
              data-about={field}
              sx={{
                m: 0,
                fontSize: 12,
                fontFamily: "monospace",
                overflowWrap: "anywhere",
                userSelect: "text",
                color: cssColor(scheme.onSurfaceVariant),
              }}
            >
              {value === undefined ? "…" : value === "" ? "none" : value}
            </Typography>
          </Box>
        ))}
      </Box>
      <Button sx={{ mt: 1 }} onClick={() => route.close()}>
        Close
      </Button>
    </Box>
  );
}
