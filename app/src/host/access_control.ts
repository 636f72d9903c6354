import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** Random bytes in the token. */
const TOKEN_BYTES = 32;
/** How long a browser keeps the token's cookie, in seconds (400 days, the most browsers allow). */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

export function newAccessToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export type AccessVerdict =
  | { readonly allowed: true; readonly via: "query" | "cookie" }
  | { readonly allowed: false; readonly reason: string };

/**
 * Who may talk to the UI host: only pages of this host (Host and Origin
 * headers naming 127.0.0.1 or localhost at our port, which defeats DNS
 * rebinding and cross-site requests) that hold this start's token, given once
 * in the opened URL and then kept in an HttpOnly SameSite=Strict cookie.
 */
export class AccessControl {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  private readonly tokenBytes: Buffer;
  /** Cookies are shared by all ports of a host, so the name carries the port. */
  readonly cookieName: string;

  constructor(
    readonly token: string,
    readonly port: number,
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    this.tokenBytes = Buffer.from(token);
    this.cookieName = `velbo_token_${port}`;
  }

  /** The address to open: it hands the token over once. */
  get entryUrl(): string {
    return `http://127.0.0.1:${this.port}/?token=${encodeURIComponent(this.token)}`;
  }

  /** The token is kept per data folder, so the cookie may outlive the browser's session. */
  get cookieHeader(): string {
    return `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE_S}`;
  }

  /**
   * Checks one request. `requireOrigin` is for WebSocket upgrades, which
   * browsers always send with an Origin; other requests may omit it (a
   * top-level navigation does), but a present Origin must be ours.
   */
  check(request: IncomingMessage, url: URL, requireOrigin: boolean): AccessVerdict {
    const host = request.headers.host;
    if (host === undefined || !this.hosts.has(host.toLowerCase()))
      return { allowed: false, reason: `Host ${host ?? "missing"}` };
    const origin = request.headers.origin;
    if (origin === undefined ? requireOrigin : !this.origins.has(origin.toLowerCase())) {
      return { allowed: false, reason: `Origin ${origin ?? "missing"}` };
    }
    const fromQuery = url.searchParams.get("token");
    if (fromQuery !== null && this.matches(fromQuery)) return { allowed: true, via: "query" };
    const fromCookie = readCookie(request.headers.cookie, this.cookieName);
    if (fromCookie !== undefined && this.matches(fromCookie))
      return { allowed: true, via: "cookie" };
    return { allowed: false, reason: "no valid token" };
  }

  private matches(candidate: string): boolean {
    const bytes = Buffer.from(candidate);
    return bytes.length === this.tokenBytes.length && timingSafeEqual(bytes, this.tokenBytes);
  }
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
