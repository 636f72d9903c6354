import { Button, CircularProgress, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "../../provider/material_scheme.ts";

/** The round spinner of the busy views. */
export function BusySpinner(): ReactNode {
  return <CircularProgress size={50} aria-label="busy" sx={{ flexShrink: 0 }} />;
}

/** A bold 18 headline of a small view; line breaks in the text are kept. */
export function ViewTitle({ children, color }: { children: ReactNode; color?: string }): ReactNode {
  return (
    <Typography
      sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.3, whiteSpace: "pre-line", color }}
    >
      {children}
    </Typography>
  );
}

/** A grey detail line (the device's system, a failure message). */
export function GreyText({
  children,
  size,
  weight = 400,
  align = "center",
  field,
}: {
  children: ReactNode;
  size: number;
  weight?: number;
  align?: "center" | "justify" | "left";
  /** Names the line for tests. */
  field?: string;
}): ReactNode {
  return (
    <Typography
      data-field={field}
      sx={{
        fontSize: size,
        fontWeight: weight,
        color: "grey.600",
        whiteSpace: "pre-line",
        textAlign: align,
      }}
    >
      {children}
    </Typography>
  );
}

/** "click to close": closes the dialog at once. */
export function ClickToClose({ onClose }: { onClose: () => void }): ReactNode {
  const { scheme } = useTheme();
  return (
    <Button
      variant="text"
      onClick={onClose}
      sx={{
        fontSize: 12,
        lineHeight: "16px",
        color: cssColor(scheme.primary),
        borderRadius: "20px",
      }}
    >
      click to close
    </Button>
  );
}

/** The filled "Scan Qr" button: 100 × 40, radius 15, bold 16. */
export function ScanQrButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <PrimaryButton width={100} onClick={onClick}>
      Scan Qr
    </PrimaryButton>
  );
}

/** A filled button in the primary colour with a bold 16 label, 40 high, radius 15. */
export function PrimaryButton({
  children,
  onClick,
  width,
  minWidth,
}: {
  children: ReactNode;
  onClick: () => void;
  width?: number;
  minWidth?: number;
}): ReactNode {
  const { scheme } = useTheme();
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{
        width,
        minWidth: minWidth ?? width,
        height: 40,
        borderRadius: "15px",
        bgcolor: cssColor(scheme.primary),
        color: cssColor(scheme.onPrimary),
        fontWeight: 700,
        fontSize: 16,
        px: 1,
        whiteSpace: "nowrap",
        flexShrink: 0,
        "&:hover": { bgcolor: cssColor(scheme.primary, 0.9) },
      }}
    >
      {children}
    </Button>
  );
}
