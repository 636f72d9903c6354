/*
 * Shows which file the viewer has open and lets the "files" service open it by its full path. Its
 * icon and name always carry the shared view-transition names, which relies on the tile giving
 * them up while its file is viewed: two rendered elements with the same name would make the
 * browser skip the transition.
 */
import { Box, IconButton, Tooltip, useTheme } from "@mui/material";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import type { ReactNode } from "react";
import type { LogFileData } from "../../../../src/shared/log_file_data.js";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { cssColor } from "../../provider/material_scheme.ts";
import { LogFileIcon, LogFileName } from "./log_file_icon.tsx";

export interface LogViewerHeaderProps {
  readonly file: LogFileData;
  readonly baseName: string;
  readonly isCurrent: boolean;
}

/** The viewer's top panel: the file's icon and name, and "open" with another application. */
export function LogViewerHeader({ file, baseName, isCurrent }: LogViewerHeaderProps): ReactNode {
  const { scheme } = useTheme();
  const bridge = useBridge();
  // Clicks stop at this panel because one that bubbled to the viewer's backdrop would close the
  // viewer.
  return (
    <Box
      data-panel="header"
      onClick={(event) => event.stopPropagation()}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        border: isCurrent
          ? `2px solid ${cssColor(scheme.primary)}`
          : `1px solid ${cssColor(scheme.secondary, 0.3)}`,
      }}
    >
      <LogFileIcon baseName={baseName} isCurrent={isCurrent} shared />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LogFileName baseName={baseName} shared />
      </Box>
      <Tooltip title="Open">
        <IconButton
          aria-label="open"
          onClick={() =>
            void bridge.callService("files", "openFile", file.path).catch(() => undefined)
          }
        >
          <OpenInNewIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
