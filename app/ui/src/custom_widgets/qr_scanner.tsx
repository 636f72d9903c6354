/*
 * Plays the camera's stream in a video element and looks for a QR code in frame after frame until
 * it is unmounted. Each animation frame copies the current picture to a canvas outside the page,
 * whose pixels go to jsQR, and a hit calls the newest onScan. The effect's cleanup raises a
 * stopped flag, cancels the pending frame and stops the camera tracks. If the camera cannot be
 * opened, the error text is shown over the page.
 */
import { Box, IconButton } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import jsQR from "jsqr";
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { RouteContext } from "../navigator/route_context.ts";

export interface QrScannerProps {
  /** Called with the text of the first detected code, each time codes are detected. */
  readonly onScan: (text: string) => void;
  /** Leaves the page without a result (the close button); by default the page's route closes. */
  readonly onClose?: (() => void) | undefined;
}

/**
 * A full page of live camera image with QR code detection. It never closes
 * itself: the handler decides, and the back action closes it.
 */
export function QrScanner({ onScan, onClose }: QrScannerProps): ReactNode {
  const route = useContext(RouteContext);
  // An explicit onClose wins over the route; with neither, this is undefined and no close button
  // is drawn.
  const leave = onClose ?? (route !== undefined ? () => route.close() : undefined);
  const video = useRef<HTMLVideoElement>(null);
  // Read through a ref so that a new onScan does not restart the camera.
  const handler = useRef(onScan);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  useEffect(() => {
    handler.current = onScan;
  });

  useEffect(() => {
    let stream: MediaStream | undefined;
    let frame = 0;
    let stopped = false;
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });

    const scan = (): void => {
      // Ends a loop whose first frame was requested after cleanup, which happens when the unmount
      // comes while play() is still pending.
      if (stopped) return;
      const element = video.current;
      // Until the first picture arrives the video width is 0, and getImageData throws on an empty
      // area.
      if (
        element !== null &&
        context !== null &&
        element.readyState >= element.HAVE_CURRENT_DATA &&
        element.videoWidth > 0
      ) {
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        context.drawImage(element, 0, 0);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, {
          inversionAttempts: "dontInvert",
        });
        // A code that stays in view is reported again on later frames, so the handler must cope
        // with repeats of the same text.
        if (code !== null) handler.current(code.data ?? "");
      }
      frame = requestAnimationFrame(scan);
    };

    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: "environment" }, audio: false })
      .then(async (media) => {
        // The permission prompt may be answered after the unmount. Cleanup had no stream to stop
        // then, so the tracks are stopped here, or the camera would stay on.
        if (stopped) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream = media;
        const element = video.current;
        if (element === null) return;
        element.srcObject = media;
        // A rejected play() is ignored and the loop starts anyway; scan skips frames until there
        // is a picture.
        await element.play().catch(() => undefined);
        frame = requestAnimationFrame(scan);
      })
      .catch((error: unknown) =>
        setFailure(error instanceof Error ? error.message : String(error)),
      );

    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <Box
      data-qr-scanner
      sx={{ position: "absolute", inset: 0, bgcolor: "#000", overflow: "hidden" }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      {leave !== undefined ? (
        <IconButton
          aria-label="Close scanner"
          onClick={leave}
          sx={{
            position: "absolute",
            top: 16,
            left: 16,
            width: 48,
            height: 48,
            color: "#fff",
            bgcolor: "rgba(0, 0, 0, 0.55)",
            "&:hover": { bgcolor: "rgba(0, 0, 0, 0.75)" },
          }}
        >
          <CloseIcon />
        </IconButton>
      ) : null}
      {failure !== undefined ? (
        <Box
          role="alert"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 32,
            textAlign: "center",
            color: "#fff",
            px: 2,
          }}
        >
          Camera unavailable: {failure}
        </Box>
      ) : null}
    </Box>
  );
}
