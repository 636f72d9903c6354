import { Box, FormControlLabel, Switch, Typography, useTheme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from "react";
import { cssColor } from "../../provider/material_scheme.ts";

/** A line's height before it is measured, in pixels (one row of 12 px monospace). */
const ESTIMATED_LINE_PX = 20;
/** Lines rendered beyond each edge of the visible part, so that short files render whole. */
const OVERSCAN_LINES = 40;
/** How close to the end, in pixels, still counts as being at the end. */
const AT_END_SLACK_PX = 24;

export interface LogViewerLinesProps {
  readonly listRef: RefObject<HTMLDivElement | null>;
  readonly lines: readonly string[];
  readonly corrupted: boolean;
  readonly isCurrent: boolean;
  /** Keep the newest line in view as lines arrive. */
  readonly follow: boolean;
  readonly onFollowChange: (follow: boolean) => void;
  /** Bumped by the viewer whenever it wants the list scrolled to its end. */
  readonly scrollToEndSignal: number;
}

/**
 * The lines panel: selectable lines, or "Log file is corrupted!"; "Active" on the current file.
 * Only the lines in and near view are in the document, so a file of a hundred thousand lines
 * opens as fast as a short one.
 */
export function LogViewerLines({
  listRef,
  lines,
  corrupted,
  isCurrent,
  follow,
  onFollowChange,
  scrollToEndSignal,
}: LogViewerLinesProps): ReactNode {
  const { scheme } = useTheme();
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => ESTIMATED_LINE_PX,
    overscan: OVERSCAN_LINES,
  });
  const followRef = useRef(follow);
  followRef.current = follow;
  const programmatic = useRef(false);

  const scrollToEnd = useCallback(() => {
    if (lines.length === 0) return;
    programmatic.current = true;
    virtualizer.scrollToIndex(lines.length - 1, { align: "end" });
    // Lines measured after the jump can push the end further; a second jump settles it.
    requestAnimationFrame(() => {
      virtualizer.scrollToIndex(lines.length - 1, { align: "end" });
      requestAnimationFrame(() => (programmatic.current = false));
    });
  }, [lines.length, virtualizer]);

  useEffect(() => {
    if (scrollToEndSignal > 0) scrollToEnd();
    // Only a new signal scrolls; a new scrollToEnd alone (more lines) goes through follow.
  }, [scrollToEndSignal]);

  useLayoutEffect(() => {
    if (followRef.current) scrollToEnd();
  }, [lines.length, scrollToEnd]);

  // Scrolling up by hand leaves follow mode; scrolling back to the end takes it up again.
  const onScroll = (): void => {
    const element = listRef.current;
    if (element === null || programmatic.current) return;
    const atEnd =
      element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_SLACK_PX;
    if (atEnd !== followRef.current) onFollowChange(atEnd);
  };

  return (
    <Box
      data-panel="lines"
      onClick={(event) => event.stopPropagation()}
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", overflow: "hidden" }}
    >
      <Box
        sx={{
          position: "absolute",
          top: 4,
          right: 16,
          zIndex: 1,
          display: "flex",
          alignItems: "center",
          gap: 1,
        }}
      >
        {!corrupted ? (
          <FormControlLabel
            data-follow
            sx={{ m: 0, "& .MuiFormControlLabel-label": { fontSize: 12 } }}
            control={
              <Switch
                size="small"
                checked={follow}
                onChange={(_event, checked) => {
                  onFollowChange(checked);
                  if (checked) scrollToEnd();
                }}
              />
            }
            label="Follow"
          />
        ) : null}
        {isCurrent ? (
          <Box
            data-active-badge
            sx={{
              px: 1,
              borderRadius: 999,
              fontSize: 11,
              lineHeight: "18px",
              bgcolor: cssColor(scheme.primary),
              color: cssColor(scheme.onPrimary),
            }}
          >
            Active
          </Box>
        ) : null}
      </Box>
      {corrupted ? (
        <Typography data-corrupted sx={{ m: "auto", fontWeight: 700 }}>
          Log file is corrupted!
        </Typography>
      ) : (
        <Box
          ref={listRef}
          data-log-lines
          data-line-count={lines.length}
          onScroll={onScroll}
          sx={{
            flex: 1,
            overflowY: "auto",
            p: 1.5,
            pt: 4,
            userSelect: "text",
            fontFamily: "monospace",
            fontSize: 12,
            "& [data-log-line]": {
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              py: "2px",
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              boxSizing: "border-box",
            },
          }}
        >
          <div style={{ position: "relative", height: virtualizer.getTotalSize(), width: "100%" }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                data-log-line
                ref={virtualizer.measureElement}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {lines[item.index]}
              </div>
            ))}
          </div>
        </Box>
      )}
    </Box>
  );
}
