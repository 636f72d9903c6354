/*
 * Draws one button per folder on the way to the shown one, with a chevron before each but the
 * first, and reports the path of the clicked crumb to onGo.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";
import type { HostCrumbData } from "../../../../src/shared/host_file_listing_data.js";

/** The folders from the root down to the shown one; each goes there. Scrolled to the end. */
export function Breadcrumbs({
  crumbs,
  onGo,
}: {
  /**
   * In order from the root, as the last one is drawn bold. Paths must differ, because they serve
   * as React keys.
   */
  crumbs: readonly HostCrumbData[];
  onGo: (path: string) => void;
}): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A deep path overflows the row, so this jumps to the far end to bring the last crumb into
    // view; the browser limits the value to the real maximum.
    row.current?.scrollTo({ left: row.current.scrollWidth });
  }, [crumbs]);
  return (
    <Box
      ref={row}
      component="nav"
      aria-label="breadcrumbs"
      sx={{
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        minWidth: 0,
        flex: 1,
        whiteSpace: "nowrap",
      }}
    >
      {crumbs.map((crumb, index) => (
        <Box key={crumb.path} sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
          {index > 0 && <ChevronRightIcon fontSize="small" sx={{ opacity: 0.6 }} />}
          <ButtonBase
            data-crumb={crumb.name}
            onClick={() => onGo(crumb.path)}
            sx={{ px: 0.75, py: 0.25, borderRadius: "8px" }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: index === crumbs.length - 1 ? 700 : 400 }}>
              {crumb.name}
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
