import { Box } from "@mui/material";
import QRCode from "qrcode";
import { useEffect, useRef, type ReactNode } from "react";

/** Modules of white border around the code, as the QR standard asks for. */
const QUIET_ZONE_MODULES = 4;

export interface QrCodeProps {
  readonly text: string;
  /** Side of the drawn code, in CSS pixels. */
  readonly size: number;
  /** Names the code for tests and screenshots. */
  readonly name: string;
}

/**
 * A QR code of `text`, dark modules on white in both themes (cameras read
 * that best), drawn on a canvas at the screen's pixel density.
 */
export function QrCode({ text, size, name }: QrCodeProps): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (target === null) return;
    QRCode.toCanvas(target, text, {
      errorCorrectionLevel: "M",
      margin: QUIET_ZONE_MODULES,
      width: Math.round(size * (window.devicePixelRatio || 1)),
      color: { dark: "#000000ff", light: "#ffffffff" },
    }).catch((error: unknown) => console.warn("Cannot draw the QR code", error));
  }, [text, size]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      data-qr={name}
      data-qr-text={text}
      role="img"
      aria-label={`QR code: ${name}`}
      sx={{ width: size, height: size, borderRadius: "8px", display: "block" }}
    />
  );
}
