/*
 * Draws the file browser's jump list as a column beside the listing or, with `row` set, as a strip
 * of chips that scrolls sideways. Shortcuts and recent folders are merged into one array of label,
 * path and icon, so a single button layout serves both. A click passes the entry's path to `onGo`;
 * the component keeps no state of its own, and the highlight follows from `current`.
 */
import DesktopWindowsOutlinedIcon from "@mui/icons-material/DesktopWindowsOutlined";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import DownloadOutlinedIcon from "@mui/icons-material/DownloadOutlined";
import HistoryIcon from "@mui/icons-material/History";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import { Box, ButtonBase, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { HostPlacesData } from "../../../../src/shared/host_file_listing_data.js";
import { cssColor } from "../../provider/material_scheme.ts";

/**
 * Keyed by the label text that arrives in `places.shortcuts`, so a renamed or translated label
 * misses this table and gets the home icon instead.
 */
const ICONS: Readonly<Record<string, typeof HomeOutlinedIcon>> = {
  Home: HomeOutlinedIcon,
  Desktop: DesktopWindowsOutlinedIcon,
  Documents: DescriptionOutlinedIcon,
  Downloads: DownloadOutlinedIcon,
};

/**
 * Dropping the empty pieces makes a trailing slash harmless: "/srv/photos/" splits into "srv" and
 * "photos" and gives "photos". The root "/" leaves no pieces, so the path itself becomes the
 * label.
 */
function lastPart(path: string): string {
  return (
    path
      .split("/")
      .filter((p) => p !== "")
      .pop() ?? path
  );
}

export interface PlacesBarProps {
  readonly places: HostPlacesData | undefined;
  readonly current: string;
  readonly onGo: (path: string) => void;
  /** A row of chips above the list instead of a column beside it. */
  readonly row: boolean;
}

/** Shortcuts (home, Desktop, Documents, Downloads) and the folders recently picked from. */
export function PlacesBar({ places, current, onGo, row }: PlacesBarProps): ReactNode {
  const { scheme } = useTheme();
  // Until the places arrive, an empty box holds the column's 180 px so the listing beside it does
  // not jump sideways later. The chip row reserves nothing.
  if (places === undefined) return <Box sx={{ width: row ? "auto" : 180 }} />;
  // Shortcuts must come first: the position of the "Recent" heading is worked out from their
  // count.
  const all = [
    ...places.shortcuts.map((s) => ({
      label: s.label,
      path: s.path,
      Icon: ICONS[s.label] ?? HomeOutlinedIcon,
    })),
    ...places.recent.map((path) => ({ label: lastPart(path), path, Icon: HistoryIcon })),
  ];
  return (
    <Box
      component="nav"
      aria-label="places"
      sx={
        row
          ? { display: "flex", gap: 0.5, overflowX: "auto", pb: 0.5, flexShrink: 0 }
          : {
              width: 180,
              flexShrink: 0,
              display: "flex",
              flexDirection: "column",
              gap: 0.25,
              overflowY: "auto",
            }
      }
    >
      {all.map(({ label, path, Icon }, index) => {
        // Plain string equality, so "/srv/" does not match "/srv". A folder that is both a
        // shortcut and a recent one is highlighted in both places.
        const here = path === current;
        // With 4 shortcuts, index 4 is the first recent folder and carries the heading. Without
        // recent folders no index gets that far, so no heading appears.
        const firstRecent = index === places.shortcuts.length;
        // The index in the key keeps it unique when the same path occurs twice. `display:
        // contents` removes the wrapper from layout, so heading and button are direct flex items
        // of the nav.
        return (
          <Box key={`${index}:${path}`} sx={{ display: "contents" }}>
            {firstRecent && !row && (
              <Typography
                sx={{
                  fontSize: 11,
                  fontWeight: 600,
                  mt: 1.5,
                  mb: 0.5,
                  px: 1,
                  color: cssColor(scheme.onSurfaceVariant),
                }}
              >
                Recent
              </Typography>
            )}
            <ButtonBase
              data-place={label}
              title={path}
              onClick={() => onGo(path)}
              sx={{
                justifyContent: "flex-start",
                gap: 1,
                px: 1.25,
                py: 0.75,
                borderRadius: row ? "16px" : "10px",
                flexShrink: 0,
                border: row ? `1px solid ${cssColor(scheme.outlineVariant)}` : "none",
                bgcolor: here ? cssColor(scheme.secondaryContainer) : "transparent",
                color: cssColor(here ? scheme.onSecondaryContainer : scheme.onSurface),
              }}
            >
              <Icon fontSize="small" />
              <Typography
                sx={{
                  fontSize: 13,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {label}
              </Typography>
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
