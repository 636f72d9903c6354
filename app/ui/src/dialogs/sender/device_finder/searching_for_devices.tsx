/*
 * Draws what the finder shows while there are no devices: what is being scanned, a hint, and other
 * ways to connect. It has no state or timers; the finder decides when the search has lasted long
 * and passes that in, together with the spinner and the callbacks. Two flags shape the wording and
 * layout independently: `roundReported` the scan line, `searchedLong` the hint and the buttons.
 */
import { Box, Button, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { FlowState } from "../../../../../src/shared/bridge_messages.js";
import { cssColor } from "../../../provider/material_scheme.ts";

/**
 * The type is taken from the flow's state, so a change to the `scan` field there reaches this view
 * without a second definition.
 */
type ScanInfo = NonNullable<FlowState<"deviceFinder">["scan"]>;

export interface SearchingForDevicesProps {
  readonly scan: ScanInfo | undefined;
  /** Whether a scan round has ended (else `scan` is what the coming round will cover). */
  readonly roundReported: boolean;
  /** Nothing found for a while: the other ways to connect come first. */
  readonly searchedLong: boolean;
  readonly onEnterAddress: () => void;
  /**
   * Has to be passed even when there is no code to show; undefined then leaves the button out.
   */
  readonly onShowCode: (() => void) | undefined;
  readonly spinner: ReactNode;
}

/** "Searching for devices...", what is searched, and what to do when nothing shows. */
export function SearchingForDevices(props: SearchingForDevicesProps): ReactNode {
  const { scheme } = useTheme();
  const { scan, searchedLong } = props;
  // With 254 hosts per round the line ends in "254 hosts per round" before the first report and
  // "254 hosts tried in the last round" after it. Without a scan it names neither subnet nor port.
  const what =
    scan === undefined
      ? "Scanning this network..."
      : `Scanning ${scan.subnet}, port ${scan.port} · ${scan.hostsPerRound} hosts ${
          props.roundReported ? "tried in the last round" : "per round"
        }`;
  const hint = searchedLong
    ? "Nothing found yet. Is the receive dialog open on the other device, on the same network?"
    : "The other device must have its receive dialog open, on the same network.";
  // Once the search has lasted long, the spinner goes, "Enter address" becomes the filled button,
  // and "Show code" joins it if a callback was given. Scanning is not affected by this; only the
  // emphasis moves.
  return (
    <Box
      data-field="searching"
      data-searched-long={searchedLong}
      sx={{
        height: "100%",
        overflowY: "auto",
        boxSizing: "border-box",
        p: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 0.25,
        // Centred while it fits; scrolled from its top when it does not.
        "& > :first-of-type": { mt: "auto" },
        "& > :last-child": { mb: "auto" },
      }}
    >
      {!searchedLong && props.spinner}
      <Typography variant="body2">Searching for devices...</Typography>
      <Typography
        data-field="scanInfo"
        sx={{ fontSize: 11, lineHeight: 1.35, color: cssColor(scheme.onSurfaceVariant) }}
      >
        {what}
      </Typography>
      <Typography
        data-field="scanHint"
        sx={{ fontSize: 11, lineHeight: 1.35, color: cssColor(scheme.onSurfaceVariant) }}
      >
        {hint}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 0.5, flexWrap: "wrap", justifyContent: "center" }}>
        <Button
          size="small"
          variant={searchedLong ? "contained" : "text"}
          onClick={props.onEnterAddress}
          sx={{ borderRadius: "15px" }}
        >
          Enter address
        </Button>
        {searchedLong && props.onShowCode !== undefined && (
          <Button
            size="small"
            variant="outlined"
            onClick={props.onShowCode}
            sx={{ borderRadius: "15px" }}
          >
            Show code
          </Button>
        )}
      </Box>
    </Box>
  );
}
