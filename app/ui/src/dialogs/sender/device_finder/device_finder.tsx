import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import { Box, CircularProgress, ListItemButton, Typography, useTheme } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";
import type { DeviceInfoJson } from "../../../../../src/shared/bridge_messages.js";
import { useFlow } from "../../../bridge/use_flow.ts";
import { vibrate } from "../../../platform/haptics.ts";
import { cssColor } from "../../../provider/material_scheme.ts";

/** Pause, buzz, pause, buzz, in milliseconds: played once, at the first device found. */
const FOUND_PATTERN = [0, 150, 75, 150] as const;
const SPINNER_SIZE = 20;
// MUI measures the stroke in units of its 44-unit view box.
const SPINNER_THICKNESS = (4 * 44) / SPINNER_SIZE;

export interface DeviceFinderProps {
  readonly onDeviceSelected: (device: DeviceInfoJson) => void;
}

/** The receivers on the local network, rescanned every few seconds; a tap picks one. */
export function DeviceFinder({ onDeviceSelected }: DeviceFinderProps): ReactNode {
  const { state, call } = useFlow("deviceFinder");
  const started = useRef(false);
  const buzzed = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    call("startScanning").catch(() => undefined);
  }, [call]);

  useEffect(() => {
    if (state?.kind !== "Found" || buzzed.current) return;
    buzzed.current = true;
    vibrate(FOUND_PATTERN);
  }, [state]);

  if (state?.kind !== "Found") return <SearchingForDevices />;
  return (
    <Box role="list" aria-label="devices" sx={{ height: "100%", overflowY: "auto", p: 0.5 }}>
      {state.devices.map((device, index) => (
        <DeviceRow
          key={`${index}:${device.ip}:${device.requestPort}`}
          device={device}
          onTap={onDeviceSelected}
        />
      ))}
    </Box>
  );
}

function SearchingForDevices(): ReactNode {
  return (
    <Box
      data-field="searching"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress
        size={SPINNER_SIZE}
        thickness={SPINNER_THICKNESS}
        aria-label="searching"
        sx={{ m: 1 }}
      />
      <Typography variant="body2">Searching for devices...</Typography>
    </Box>
  );
}

function DeviceRow({
  device,
  onTap,
}: {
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
