import { Box, Button, Collapse, Typography, useTheme } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { useState, type ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";
import { DialogCard, SMALL_VIEW_HEIGHT, SMALL_VIEW_WIDTH } from "./dialog_card.tsx";
import { ClickToClose, GreyText } from "./dialog_texts.tsx";

/** The widest a result card grows on a large window, in pixels. */
export const RESULT_CARD_MAX_WIDTH = 440;
/** Longest message shown as it is; longer or technical texts go behind "Details". */
const PLAIN_MESSAGE_MAX_CHARS = 160;
const PLAIN_MESSAGE_MAX_LINES = 3;

/** Whether a failure text reads as a message, not as a trace for the details. */
export function isPlainMessage(message: string): boolean {
  return (
    message.length <= PLAIN_MESSAGE_MAX_CHARS &&
    message.split("\n").length <= PLAIN_MESSAGE_MAX_LINES &&
    !message.startsWith("CoreError{") &&
    !/\n\s+at /.test(message)
  );
}

export interface ResultCardProps {
  readonly view: string;
  readonly icon: ReactNode;
  /** The view's own title ("Transfer Failed!", "Transfer Cancelled", ...). */
  readonly title: ReactNode;
  /** What happened and what to do, in plain words. */
  readonly sentence?: string | undefined;
  /** The state's message: shown under the sentence when it reads plainly, else in the details. */
  readonly message?: string | undefined;
  readonly messageAlign?: "center" | "justify";
  /** The full technical text, copyable, behind the "Details" toggle. */
  readonly details?: string | undefined;
  /** Content between the texts and the close button (a file list, actions). */
  readonly children?: ReactNode;
  /** Grows to the card's full width (a view with a file list). */
  readonly wide?: boolean;
  readonly onClose: () => void;
}

/**
 * The frame of a view that ends a dialog: the icon, the title and the sentence
 * at the top and the close button at the bottom stay in view at any window
 * size; only the part between them scrolls.
 */
export function ResultCard(props: ResultCardProps): ReactNode {
  const { scheme } = useTheme();
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const message = props.message;
  const inline = message !== undefined && isPlainMessage(message) ? message : undefined;
  const technical = [message !== inline ? message : undefined, props.details]
    .filter((t): t is string => t !== undefined && t !== "" && t !== inline)
    .join("\n\n");

  const copy = (): void => {
    void navigator.clipboard?.writeText(technical).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };

  return (
    <DialogCard
      view={props.view}
      width={props.wide ? undefined : `min(${RESULT_CARD_MAX_WIDTH}px, calc(100vw - 16px))`}
    >
      <Box
        data-result-card
        sx={{
          minWidth: SMALL_VIEW_WIDTH,
          minHeight: SMALL_VIEW_HEIGHT,
          maxHeight: "calc(100vh - 16px)",
          display: "flex",
          flexDirection: "column",
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        <Box
          data-result-head
          sx={{
            flexShrink: 0,
            px: 2,
            pt: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1,
          }}
        >
          {props.icon}
          {props.title}
          {props.sentence !== undefined ? (
            <Typography data-field="sentence" sx={{ fontSize: 14, lineHeight: 1.4 }}>
              {props.sentence}
            </Typography>
          ) : null}
        </Box>
        <Box
          data-result-body
          sx={{
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            px: 2,
            pt: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
          }}
        >
          {inline !== undefined ? (
            <GreyText size={12} align={props.messageAlign ?? "center"} field="message">
              {inline}
            </GreyText>
          ) : null}
          {technical !== "" ? (
            <Box sx={{ alignSelf: "stretch" }}>
              <Button
                size="small"
                onClick={() => setOpen((o) => !o)}
                aria-expanded={open}
                endIcon={
                  <ExpandMoreIcon
                    sx={{
                      transform: open ? "rotate(180deg)" : "none",
                      transition: "transform 150ms",
                    }}
                  />
                }
                sx={{ color: cssColor(scheme.primary), fontSize: 12 }}
              >
                Details
              </Button>
              <Collapse in={open}>
                <Box
                  component="pre"
                  data-field={inline === undefined && message !== undefined ? "message" : "details"}
                  sx={{
                    m: 0,
                    p: 1,
                    maxHeight: 200,
                    overflow: "auto",
                    textAlign: "left",
                    whiteSpace: "pre-wrap",
                    overflowWrap: "anywhere",
                    fontSize: 11,
                    userSelect: "text",
                    borderRadius: "8px",
                    bgcolor: cssColor(scheme.surfaceVariant),
                    color: cssColor(scheme.onSurfaceVariant),
                  }}
                >
                  {technical}
                </Box>
                <Button
                  size="small"
                  startIcon={<ContentCopyIcon />}
                  onClick={copy}
                  sx={{ color: cssColor(scheme.primary), fontSize: 12 }}
                >
                  {copied ? "Copied" : "Copy"}
                </Button>
              </Collapse>
            </Box>
          ) : null}
          {props.children}
        </Box>
        <Box
          data-result-foot
          sx={{ flexShrink: 0, py: 1, display: "flex", justifyContent: "center" }}
        >
          <ClickToClose onClose={props.onClose} />
        </Box>
      </Box>
    </DialogCard>
  );
}
