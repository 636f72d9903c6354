import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/**
 * Serves one file of the built UI. The path is resolved inside `root` only;
 * "/" is the index page. Answers false when there is no such file.
 * `cacheControl` replaces the usual caching rule.
 */
export async function serveStatic(
  root: string,
  pathname: string,
  response: ServerResponse,
  cacheControl?: string,
): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes("\0")) return false;
  const relative = decoded === "/" ? "index.html" : normalize(decoded).replace(/^([/\\])+/, "");
  const full = join(root, relative);
  if (
    relative.startsWith("..") ||
    !(full === root || full.startsWith(root.endsWith(sep) ? root : root + sep))
  )
    return false;
  let size: number;
  try {
    const info = await stat(full);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  const isIndex = relative === "index.html";
  response.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(full).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": size,
    // Built assets carry a content hash; the index must always be fresh.
    "Cache-Control": cacheControl ?? (isIndex ? "no-store" : "no-cache"),
  });
  await new Promise<void>((resolve) => {
    const stream = createReadStream(full);
    stream.once("error", () => {
      response.destroy();
      resolve();
    });
    response.once("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(response);
  });
  return true;
}
