/*
 * Shows its children in a modal sheet at the bottom of the window and lets the user resize it by
 * the handle. The height is kept as a share of the window height, so it follows a window resize
 * without further work. A drag changes that share freely within limits, and releasing the handle
 * moves it to the nearest snap. Closing takes two steps: a flag starts the slide-out animation,
 * and a timer of the same length then tells the parent, which has to remove the sheet.
 */
import { Box, useTheme } from "@mui/material";
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { BARRIER_COLOR } from "../../navigator/transitions.ts";
import { useBackEntry } from "../../navigator/use_back_entry.ts";
import { useWindowSize } from "../../platform/use_window_size.ts";
import { cssColor } from "../../provider/material_scheme.ts";

/** Share of the window height the sheet may be dragged between, opens at and snaps to. */
export const SHEET_MIN = 0.4;
export const SHEET_MAX = 0.9;
export const SHEET_INITIAL = 0.51;
/**
 * The lower drag limit of 0.4 is not a snap, so a sheet pulled all the way down springs back to
 * 0.51 when released; dragging does not close it.
 */
export const SHEET_SNAPS: readonly number[] = [0.51, 0.9];
/** From this window width on, the sheet opens at its tallest snap and is centred with a maximum width. */
export const WIDE_SHEET_MIN_WIDTH = 600;
const WIDE_SHEET_MAX_WIDTH = 880;
const SHEET_IN_MS = 250;
/**
 * Used for both the slide-out animation and the timer that reports the close. If the two differed,
 * the sheet would vanish mid-slide or linger after it.
 */
const SHEET_OUT_MS = 200;

/**
 * The parent must put this text into a style element; without it the sheet appears and disappears
 * with no slide.
 */
export const SHEET_CSS = `
@keyframes velbo-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes velbo-sheet-out { from { transform: none; } to { transform: translateY(100%); } }
`;

/**
 * Picks the closer snap: 0.7 is 0.19 from 0.51 and 0.2 from 0.9, so it goes to 0.51, while 0.75
 * goes to 0.9. On a tie the earlier snap stays. The reduce has no start value, so the list must
 * not be empty.
 */
function nearestSnap(fraction: number): number {
  return SHEET_SNAPS.reduce((best, snap) =>
    Math.abs(snap - fraction) < Math.abs(best - fraction) ? snap : best,
  );
}

export interface DraggableSheetProps {
  /** Called once the sheet has slid away (barrier tap or Escape). */
  readonly onClosed: () => void;
  readonly children: ReactNode;
}

/**
 * A modal bottom sheet over the page: dragged by its top between 40 % and 90 %
 * of the window height, opening at 51 % and snapping to 51 % or 90 %.
 */
export function DraggableSheet({ onClosed, children }: DraggableSheetProps): ReactNode {
  const { scheme } = useTheme();
  const { width, height } = useWindowSize();
  // Recomputed on each render, but the state below reads it at mount only; widening the window
  // later does not change the share.
  const wide = width >= WIDE_SHEET_MIN_WIDTH;
  // On a wide window half the height hides the file list: the sheet opens tall there.
  const [fraction, setFraction] = useState(wide ? SHEET_MAX : SHEET_INITIAL);
  // Turns off the height transition during a drag, which would otherwise make the sheet trail
  // behind the pointer.
  const [dragging, setDragging] = useState(false);
  // Nothing here sets this back to false, so a closing sheet cannot be reopened; a new one has to
  // be mounted.
  const [closing, setClosing] = useState(false);
  const [opened, setOpened] = useState(false);
  // Where the current drag began, or undefined when there is none. It is a ref because the
  // handlers need it at once and it does not affect rendering.
  const drag = useRef<{ startY: number; startFraction: number } | undefined>(undefined);
  const closed = useRef(onClosed);
  // Keeps the latest callback within reach of the timer. The parent may pass a new function on
  // each render, and listing it as an effect dependency would restart the countdown each time.
  closed.current = onClosed;

  const close = (): void => setClosing(true);
  useBackEntry(close);

  useEffect(() => {
    if (!closing) return undefined;
    // A timer reports the close, so it does not depend on an animation event arriving. The cleanup
    // cancels it if the sheet is unmounted first.
    const timer = setTimeout(() => closed.current(), SHEET_OUT_MS);
    return () => clearTimeout(timer);
  }, [closing]);

  useEffect(() => {
    // Escape closes the sheet, not the page under it.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setClosing(true);
    };
    // Listening in the capture phase on window lets this run before handlers on elements further
    // down. Removal must pass the same capture flag, or the listener would stay registered.
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    // Keeps move and up events coming to the handle even when the pointer leaves that narrow
    // strip.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const start = drag.current;
    // Moves without a pressed pointer are plain hovering, and a window height of 0 would make the
    // division below meaningless.
    if (start === undefined || height === 0) return;
    // Screen y grows downwards, so moving up enlarges the sheet: from 0.51 in an 800 px window, 80
    // px up gives 0.61. Measuring from the start of the drag avoids adding up rounding errors.
    const next = start.startFraction + (start.startY - event.clientY) / height;
    setFraction(Math.min(SHEET_MAX, Math.max(SHEET_MIN, next)));
  };
  const onPointerUp = (): void => {
    if (drag.current === undefined) return;
    drag.current = undefined;
    setDragging(false);
    // The updater form works on the latest share, which may be newer than the one this handler
    // captured when it was rendered.
    setFraction((f) => nearestSnap(f));
  };

  return (
    <Box data-sheet-layer sx={{ position: "fixed", inset: 0, zIndex: 1200 }}>
      <Box
        data-sheet-barrier
        onClick={close}
        sx={{
          position: "absolute",
          inset: 0,
          background: BARRIER_COLOR,
          animation: `${closing ? "velbo-fade-out" : "velbo-fade-in"} ${closing ? SHEET_OUT_MS : SHEET_IN_MS}ms ease forwards`,
        }}
      />
      <Box
        role="dialog"
        aria-modal="true"
        data-sheet
        data-sheet-fraction={fraction.toFixed(2)}
        data-sheet-state={closing ? "closing" : opened ? "open" : "opening"}
        onAnimationEnd={(event) => {
          // Animation events bubble, so one that ends inside the children would otherwise mark the
          // sheet as open too early.
          if (event.target === event.currentTarget && !closing) setOpened(true);
        }}
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          mx: "auto",
          maxWidth: WIDE_SHEET_MAX_WIDTH,
          bottom: 0,
          height: fraction * height,
          display: "flex",
          flexDirection: "column",
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          bgcolor: cssColor(scheme.surfaceContainerLow),
          color: cssColor(scheme.onSurface),
          transition: dragging ? "none" : "height 200ms ease-out",
          animation: closing
            ? `velbo-sheet-out ${SHEET_OUT_MS}ms ease-in forwards`
            : `velbo-sheet-in ${SHEET_IN_MS}ms ease-out`,
        }}
      >
        <Box
          data-sheet-handle
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          sx={{
            flexShrink: 0,
            py: 1.5,
            display: "flex",
            justifyContent: "center",
            cursor: "grab",
            touchAction: "none",
          }}
        >
          <Box
            sx={{
              width: 50,
              height: 2,
              borderRadius: 1,
              bgcolor: cssColor(scheme.onSurfaceVariant, 0.4),
            }}
          />
        </Box>
        <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>{children}</Box>
      </Box>
    </Box>
  );
}
