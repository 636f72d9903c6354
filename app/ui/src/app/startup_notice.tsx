/*
 * Keeps the list of notices pushed on the "notices" topic and shows its first entry. Dismissing
 * drops that entry from the local list at once, which brings up the next one, and then tells the
 * host. Each later push replaces the local list whole, so the host's list has the last word.
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, Typography, useTheme } from "@mui/material";
import { useState, type ReactNode } from "react";
import type { StartupNoticeData } from "../../../src/shared/bridge_messages.js";
import { useBridge } from "../bridge/bridge_context.tsx";
import { useTopic } from "../bridge/use_topic.ts";
import { cssColor } from "../provider/material_scheme.ts";

/**
 * What start-up had to mend in the data folder (a damaged history put aside,
 * settings that fell back to their defaults), one notice at a time, over the
 * bottom of the window until the user dismisses it; a dismissed notice is
 * not shown again, in this window or another.
 */
export function StartupNotice(): ReactNode {
  const bridge = useBridge();
  const { scheme } = useTheme();
  // Empty until the first push arrives, so nothing is drawn before then.
  const [notices, setNotices] = useState<readonly StartupNoticeData[]>([]);
  useTopic("notices", (data) => setNotices(data.notices));
  // With notices A and B only A shows; once A is dismissed the list is B alone, and B takes its
  // place.
  const notice = notices[0];
  if (notice === undefined) return null;
  const dismiss = (): void => {
    // Filters the list as it is at the time of the update, not as this render saw it, so notices
    // pushed in between are kept.
    setNotices((shown) => shown.filter((n) => n.id !== notice.id));
    // A failed call, for instance with the connection gone, is dropped without a message: the
    // notice stays away here unless a later push contains it again.
    void bridge.callService("notices", "dismiss", notice.id).catch(() => undefined);
  };
  // The outer box spans the window's width but lets clicks through to the page beneath; only the
  // card inside takes them. Its zIndex lies above the picker overlay's 10000 and below the 20000
  // of the connection screen.
  return (
    <Box
      role="alertdialog"
      aria-labelledby="startup-notice-title"
      data-startup-notice={notice.id}
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 15000,
        display: "flex",
        justifyContent: "center",
        p: 2,
        pointerEvents: "none",
      }}
    >
      <Box
        sx={{
          pointerEvents: "auto",
          width: "100%",
          maxWidth: 560,
          p: 2,
          borderRadius: "16px",
          bgcolor: cssColor(scheme.errorContainer),
          color: cssColor(scheme.onErrorContainer),
          boxShadow: 6,
          display: "flex",
          gap: 1.5,
        }}
      >
        <WarningAmberIcon sx={{ mt: 0.25, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="startup-notice-title" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {notice.title}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {notice.text}
          </Typography>
          {notice.file !== null && (
            <Typography
              variant="body2"
              data-notice-file
              sx={{
                mt: 1,
                p: 1,
                borderRadius: "8px",
                fontFamily: "monospace",
                wordBreak: "break-all",
                userSelect: "all",
                bgcolor: cssColor(scheme.surface),
                color: cssColor(scheme.onSurface),
              }}
            >
              {notice.file}
            </Typography>
          )}
          <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
            <Button
              variant="contained"
              onClick={dismiss}
              sx={{
                bgcolor: cssColor(scheme.error),
                color: cssColor(scheme.onError),
                "&:hover": { bgcolor: cssColor(scheme.error) },
              }}
            >
              OK
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
