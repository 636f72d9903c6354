/** Opens a web link in a new tab; anything but an http(s) address is not opened. */
export function openLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  window.open(parsed.href, "_blank", "noopener,noreferrer");
  return true;
}
