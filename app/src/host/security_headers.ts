/**
 * The headers every answer of the UI host carries. Pages of other ports on
 * 127.0.0.1 count as the same site for cookies, so the window must refuse to
 * be framed by them (frame-ancestors, X-Frame-Options); everything a page
 * loads comes from the host itself. The UI needs inline styles (emotion
 * writes its styles into style elements), data: and blob: images (icons, QR
 * codes, camera frames) and the bridge's WebSocket to this host; the camera
 * needs no source, its stream is handed to the video element directly.
 */
export function contentSecurityPolicy(port: number): string {
  const self = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const bridge = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...self, ...bridge].join(" ")}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function securityHeaders(port: number): Readonly<Record<string, string>> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(port),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}
