/*
 * Draws a controlled switch whose thumb is a disc with an icon on it. The state comes in through
 * checked and a wanted change goes out through onChange, so the switch moves only once the caller
 * passes the new value back.
 */
import { Switch, useTheme } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

export interface DarkModeSwitchProps {
  readonly checked: boolean;
  /**
   * Receives the state asked for, not the current one: true when the user switches on.
   */
  readonly onChange: (value: boolean) => void;
}

/** The dark-mode switch: primary when on, a check on the thumb when on and a cross when off. */
export function DarkModeSwitch({ checked, onChange }: DarkModeSwitchProps): ReactNode {
  const { scheme } = useTheme();
  // The switch's icon and checkedIcon replace the whole thumb, so the disc has to be drawn here
  // too. Sharing it keeps both states at 20 pixels.
  const thumb = (icon: ReactNode, background: string): ReactNode => (
    <span
      style={{
        width: 20,
        height: 20,
        borderRadius: "50%",
        background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxShadow: "0 1px 2px rgba(0,0,0,0.3)",
      }}
    >
      {icon}
    </span>
  );
  // The track rule sets opacity to 1 because the library draws a translucent track by default,
  // which would dull the primary colour.
  return (
    <Switch
      checked={checked}
      // The card under the switch toggles too; one tap must toggle once.
      onClick={(event) => event.stopPropagation()}
      onChange={(_event, value) => onChange(value)}
      slotProps={{ input: { "aria-label": "Dark Mode" } }}
      icon={thumb(
        <CloseIcon sx={{ fontSize: 14, color: cssColor(scheme.inverseOnSurface) }} />,
        cssColor(scheme.outline),
      )}
      checkedIcon={thumb(
        <CheckIcon sx={{ fontSize: 14, color: cssColor(scheme.onPrimary) }} />,
        cssColor(scheme.onPrimaryContainer),
      )}
      sx={{
        "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": {
          bgcolor: cssColor(scheme.primary),
          opacity: 1,
        },
      }}
    />
  );
}
