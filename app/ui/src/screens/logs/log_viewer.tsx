import { Box, useTheme } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { LogFileData } from "../../../../src/shared/log_file_data.js";
import { baseNameWithoutExtension } from "../../../../src/shared/log_listing.js";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useTopic } from "../../bridge/use_topic.ts";
import { useBackEntry } from "../../navigator/use_back_entry.ts";
import { cssColor } from "../../provider/material_scheme.ts";
import { LogViewerActions } from "./log_viewer_actions.tsx";
import { LogViewerHeader } from "./log_viewer_header.tsx";
import { LogViewerLines } from "./log_viewer_lines.tsx";

const VIEWER_IN_MS = 200;

export const LOG_VIEWER_CSS = `
@keyframes velbo-viewer-in { from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; } }
`;

export interface LogViewerProps {
  readonly file: LogFileData;
  /** Whether the file is the one the core logger writes to; decided when the viewer opens. */
  readonly isCurrent: boolean;
  readonly onClose: () => void;
}

/**
 * One log file's lines over the logs screen: live records for the current
 * file, a fresh read of an older file whenever it changes. Closes when the
 * file is deleted, on a tap outside its panels and on Escape.
 */
export function LogViewer({ file, isCurrent, onClose }: LogViewerProps): ReactNode {
  const { scheme } = useTheme();
  const bridge = useBridge();
  const [lines, setLines] = useState<readonly string[]>([]);
  const [corrupted, setCorrupted] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  // The current file follows its newest line from the start; an older file opens at its top.
  const [follow, setFollow] = useState(isCurrent);
  const [scrollToEndSignal, setScrollToEndSignal] = useState(0);
  const live = useRef(true);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const baseName = baseNameWithoutExtension(file.path);
  useBackEntry(() => closeRef.current());

  const readOldFile = (): void => {
    bridge.callService("logs", "getLogsFromFile", file.path).then(
      (read) => {
        if (!live.current) return;
        setLines(read);
        setCorrupted(false);
      },
      () => live.current && setCorrupted(true),
    );
  };

  useEffect(() => {
    live.current = true;
    if (isCurrent) {
      bridge.callService("logs", "getCurrentLogs").then(
        (read) => {
          if (!live.current) return;
          setLines(read);
          setScrollToEndSignal((n) => n + 1);
        },
        () => live.current && setCorrupted(true),
      );
    } else {
      readOldFile();
    }
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => {
      live.current = false;
      window.removeEventListener("keydown", onKey, { capture: true });
    };
    // The file and its kind are fixed for the viewer's life: read once on opening.
  }, []);

  useTopic("logs", (record) => {
    if (!isCurrent) return;
    setLines((shown) => (shown.length === 0 ? shown : [...shown, record.line]));
  });

  useTopic("logFolder", (change) => {
    if (change.path !== file.path) return;
    if (change.event === "deleted") closeRef.current();
    else if (!isCurrent) readOldFile();
  });

  return (
    <Box
      data-view="logViewer"
      data-log-file={baseName}
      onClick={() => closeRef.current()}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1200,
        bgcolor: "rgba(0, 0, 0, 0.5)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        animation: `velbo-fade-in ${VIEWER_IN_MS}ms ease-out`,
      }}
    >
      <style>{LOG_VIEWER_CSS}</style>
      <Box
        sx={{
          width: "min(900px, calc(100vw - 32px))",
          height: "calc(100vh - 64px)",
          display: "flex",
          flexDirection: "column",
          gap: 1,
          animation: `velbo-viewer-in ${VIEWER_IN_MS}ms ease-out`,
          "& > [data-panel]": {
            bgcolor: cssColor(scheme.surface),
            color: cssColor(scheme.onSurface),
            borderRadius: "16px",
          },
        }}
      >
        <LogViewerHeader file={file} baseName={baseName} isCurrent={isCurrent} />
        <LogViewerLines
          listRef={list}
          lines={lines}
          corrupted={corrupted}
          isCurrent={isCurrent}
          follow={follow}
          onFollowChange={setFollow}
          scrollToEndSignal={scrollToEndSignal}
        />
        <LogViewerActions file={file} baseName={baseName} isCurrent={isCurrent} lines={lines} />
      </Box>
    </Box>
  );
}
