/*
 * Draws a bordered row with a shaking download icon, the installed and the newer version, and a
 * button that opens the release's link. It keeps no state: everything shown comes from the record,
 * and the caller decides whether the banner is mounted. The entrance animation therefore plays on
 * mounting, while a new record given to a mounted banner changes only the text and the link.
 */
import { Box, Button, Typography, useTheme } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import type { ReactNode } from "react";
import type { UpdateRecord } from "../../../../src/shared/bridge_messages.js";
import { cssColor } from "../../provider/material_scheme.ts";
import { openLink } from "../../platform/open_link.ts";

/**
 * The percentages are tied to the icon's 3500 ms duration: 14.3 percent is about 500 ms of
 * shaking, and the remaining 85.7 percent, about 3000 ms, is rest. Changing the duration stretches
 * both parts. Keyframe names are global to the page, so they must differ from those of other
 * components.
 */
const BANNER_CSS = `
@keyframes velbo-banner-in { from { opacity: 0; transform: translateX(-5%); } to { opacity: 1; transform: translateX(0); } }
@keyframes velbo-icon-shake {
  0%, 14.3%, 100% { transform: translateX(0); }
  2.4% { transform: translateX(-2px); } 4.8% { transform: translateX(2px); } 7.1% { transform: translateX(-2px); }
  9.5% { transform: translateX(2px); } 11.9% { transform: translateX(-2px); }
}
`;

/** The banner that tells of a newer release: its versions and the "Update" button. */
export function UpdateBanner({ record }: { record: UpdateRecord }): ReactNode {
  const { scheme } = useTheme();
  // The style element is rendered with the banner, so the keyframes are present whenever the
  // animations need them. The text column has minWidth 0 and can shrink in a narrow window, while
  // the icon's box keeps its 40 pixels.
  return (
    <Box
      data-update-banner
      sx={{
        mx: 2,
        my: 1,
        p: 1,
        display: "flex",
        alignItems: "center",
        border: `1px solid ${cssColor(scheme.error)}`,
        borderRadius: "12px",
        animation: "velbo-banner-in 500ms ease-out",
      }}
    >
      <style>{BANNER_CSS}</style>
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: "8px",
          bgcolor: cssColor(scheme.error),
          color: cssColor(scheme.onError),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {/* A short shake, then three seconds of rest, for as long as the banner shows. */}
        <DownloadIcon sx={{ animation: "velbo-icon-shake 3500ms linear infinite" }} />
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 700 }}>
          Update Available
        </Typography>
        <Typography variant="body2" sx={{ fontStyle: "italic" }}>
          {record.current + " > " + record.tag_name}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disableElevation
        onClick={() => openLink(record.html_url)}
        sx={{
          bgcolor: cssColor(scheme.error),
          color: cssColor(scheme.onError),
          "&:hover": { bgcolor: cssColor(scheme.error, 0.9) },
        }}
      >
        Update
      </Button>
    </Box>
  );
}
