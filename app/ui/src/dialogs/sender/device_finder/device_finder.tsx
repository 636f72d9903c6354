/*
 * Starts the scan for receivers and shows either the searching view or the list of found devices,
 * as the flow's state dictates. Both offer manual address entry, which opens a dialog on the same
 * flow; a tapped device and a device to send to directly leave through the same
 * `onDeviceSelected`. Starting the scan and the vibration are each guarded by a ref so that they
 * happen once per mounted finder, however often their effects run.
 */
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import KeyboardIcon from "@mui/icons-material/KeyboardOutlined";
import { Box, CircularProgress, ListItemButton, Typography, useTheme } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { DeviceInfoJson } from "../../../../../src/shared/bridge_messages.js";
import { useFlow } from "../../../bridge/use_flow.ts";
import { useNavigator } from "../../../navigator/navigator_context.ts";
import { AddressEntryDialog, type AddressEntryOutcome } from "./address_entry_dialog.tsx";
import { SearchingForDevices } from "./searching_for_devices.tsx";
import { vibrate } from "../../../platform/haptics.ts";
import { cssColor } from "../../../provider/material_scheme.ts";

/** Pause, buzz, pause, buzz, in milliseconds: played once, at the first device found. */
const FOUND_PATTERN = [0, 150, 75, 150] as const;
/**
 * With this size the thickness below is 4 * 44 / 20 = 8.8 view box units, and 8.8 * 20 / 44 makes
 * a stroke of 4 pixels on screen. Deriving it keeps those 4 pixels if the size changes.
 */
const SPINNER_SIZE = 20;
// MUI measures the stroke in units of its 44-unit view box.
const SPINNER_THICKNESS = (4 * 44) / SPINNER_SIZE;

/** Milliseconds of searching with nothing found before the other ways are offered prominently. */
export const NOTHING_FOUND_HINT_MS = 10_000;

export interface DeviceFinderProps {
  readonly onDeviceSelected: (device: DeviceInfoJson) => void;
  /** Shows this device's invitation code (offered when searching finds nothing). */
  readonly onShowCode?: () => void;
}

/** The receivers on the local network, rescanned every few seconds; a tap picks one. */
export function DeviceFinder({ onDeviceSelected, onShowCode }: DeviceFinderProps): ReactNode {
  const { state, call } = useFlow("deviceFinder");
  const navigator = useNavigator();
  // A ref and not state: it must survive repeated effect runs, and changing it needs no render.
  const started = useRef(false);
  const buzzed = useRef(false);
  const [searchedLong, setSearchedLong] = useState(false);
  // What the coming round will cover, used only until the flow's state carries a `scan` of its
  // own.
  const [nextScan, setNextScan] = useState<NonNullable<typeof state>["scan"]>(undefined);

  // A null answer becomes undefined, and a failed call leaves the value undefined; in both cases
  // the searching view falls back to its general text.
  useEffect(() => {
    call("nextScan").then(
      (scan) => setNextScan((scan ?? undefined) as NonNullable<typeof state>["scan"]),
      () => undefined,
    );
  }, [call]);

  // The time counts from mounting and is not restarted when devices come and go: if the list
  // empties after ten seconds, the searching view appears with the prominent hints at once. The
  // cleanup stops the timer if the finder goes away earlier.
  useEffect(() => {
    const timer = setTimeout(() => setSearchedLong(true), NOTHING_FOUND_HINT_MS);
    return () => clearTimeout(timer);
  }, []);

  const enterAddress = useCallback(async () => {
    // The outcome is undefined when the dialog closes without a device, as its Cancel button does.
    const outcome = await navigator.showDialog<AddressEntryOutcome>(
      () => <AddressEntryDialog call={call} />,
      { barrierDismissible: true },
    );
    // Only a `sendTo` outcome selects a device at once. With `listed` nothing is selected here,
    // and the user still has to tap a row.
    if (outcome !== undefined && "sendTo" in outcome) onDeviceSelected(outcome.sendTo);
  }, [navigator, call, onDeviceSelected]);

  useEffect(() => {
    // Without this check a new `call` function, or React's repeated effects in strict development
    // mode, would start the scan again.
    if (started.current) return;
    started.current = true;
    call("startScanning").catch(() => undefined);
  }, [call]);

  useEffect(() => {
    // The effect runs on every change of state, so the flag is what limits the buzz to the first
    // find; later devices, or a list that empties and fills again, stay silent.
    if (state?.kind !== "Found" || buzzed.current) return;
    buzzed.current = true;
    vibrate(FOUND_PATTERN);
  }, [state]);

  // A missing state counts as searching too. `roundReported` looks only at the flow's own `scan`,
  // so the values from `nextScan` are never presented as a finished round.
  if (state?.kind !== "Found") {
    return (
      <SearchingForDevices
        scan={state?.scan ?? nextScan}
        roundReported={state?.scan !== undefined}
        searchedLong={searchedLong}
        onEnterAddress={() => void enterAddress()}
        onShowCode={onShowCode}
        spinner={
          <CircularProgress
            size={SPINNER_SIZE}
            thickness={SPINNER_THICKNESS}
            aria-label="searching"
            sx={{ m: 1 }}
          />
        }
      />
    );
  }
  // The index in the key keeps rows distinct even if two entries share address and port. The
  // address entry row closes the list, so a receiver the scan missed can still be reached.
  return (
    <Box role="list" aria-label="devices" sx={{ height: "100%", overflowY: "auto", p: 0.5 }}>
      {state.devices.map((device, index) => (
        <DeviceRow
          key={`${index}:${device.ip}:${device.requestPort}`}
          device={device}
          onTap={onDeviceSelected}
        />
      ))}
      <EnterAddressRow onTap={() => void enterAddress()} />
    </Box>
  );
}

function EnterAddressRow({ onTap }: { onTap: () => void }): ReactNode {
  const { scheme } = useTheme();
  return (
    <ListItemButton
      data-field="enterAddress"
      onClick={onTap}
      sx={{ borderRadius: "10px", gap: 2, px: 1, minHeight: 50 }}
    >
      <Box
        sx={{
          width: 50,
          height: 34,
          flexShrink: 0,
          color: cssColor(scheme.primary),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <KeyboardIcon />
      </Box>
      <Typography sx={{ fontSize: 15, color: cssColor(scheme.primary), fontWeight: 600 }}>
        Enter address
      </Typography>
    </ListItemButton>
  );
}

function DeviceRow({
  device,
  onTap,
}: {
  /**
   * The whole device object is handed back on a tap, not just the address shown in the row.
   */
  device: DeviceInfoJson;
  onTap: (device: DeviceInfoJson) => void;
}): ReactNode {
  const { scheme } = useTheme();
  return (
    <ListItemButton
      role="listitem"
      data-device-ip={device.ip}
      onClick={() => onTap(device)}
      sx={{ borderRadius: "10px", gap: 2, px: 1 }}
    >
      <Box
        sx={{
          width: 50,
          height: 50,
          borderRadius: "50%",
          flexShrink: 0,
          bgcolor: cssColor(scheme.surface),
          color: cssColor(scheme.onSurface),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <DesktopWindowsIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontSize: 16, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {device.name}
        </Typography>
        <Typography variant="body2" sx={{ color: cssColor(scheme.onSurfaceVariant) }}>
          {device.ip}
        </Typography>
      </Box>
      <ArrowForwardIcon />
    </ListItemButton>
  );
}
