import { platform } from "../platform/platform.js";
import { httpGet } from "./http_get.js";

/** The public API host, unless VELBO_RELEASES_URL names another. */
export const DEFAULT_RELEASES_BASE_URL = "https://api.github.com";
export const RELEASES_PATH = "/repos/velbo-transfer/velbo-mobile/releases";
/** Longest wait for the release list, answer and body together, in milliseconds. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

/** One release as the REST API describes it; the check adds "current". */
export interface ReleaseDescription {
  readonly tag_name: string;
  readonly html_url?: string;
  readonly current?: string;
  readonly [member: string]: unknown;
}

export interface GithubOptions {
  /** Base of the release list address; VELBO_RELEASES_URL or the public API by default. */
  readonly baseUrl?: string;
  /** UPDATE_CHECK_TIMEOUT_MS unless a test shortens it. */
  readonly timeoutMs?: number;
}

function versionPart(text: string): bigint {
  if (!/^[0-9]+$/.test(text)) throw new Error(`Not a version number: ${text}`);
  return BigInt(text);
}

/** Asks the project's public release list whether a newer version exists. */
export class Github {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: GithubOptions = {}) {
    const base = options.baseUrl ?? process.env.VELBO_RELEASES_URL ?? DEFAULT_RELEASES_BASE_URL;
    this.baseUrl = base.replace(/\/+$/, "");
    this.timeoutMs = options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
  }

  /**
   * The newest release with "current" added when it is newer than the running
   * version; none when it is not, or when the status is not 200. Fails on a
   * network error, a body that is not a JSON list, a version that cannot be
   * compared, or no complete answer within the time-out (the connection is then dropped).
   */
  async checkForUpdates(): Promise<ReleaseDescription | undefined> {
    const current = await platform().appVersion();
    const answer = await httpGet(this.baseUrl + RELEASES_PATH, this.timeoutMs);
    if (answer.status !== 200) return undefined;
    const list: unknown = JSON.parse(answer.body);
    if (!Array.isArray(list)) throw new Error("The release list is not a list");
    if (list.length === 0) throw new Error("The release list is empty");
    const newest: unknown = list[0];
    if (typeof newest !== "object" || newest === null || Array.isArray(newest)) {
      throw new Error("The newest release is not an object");
    }
    const tagName = (newest as { tag_name?: unknown }).tag_name;
    if (typeof tagName !== "string") throw new Error("The newest release has no tag name");
    const tag = tagName.replaceAll("v", "");
    if (!this._isVersionGreaterThan(tag, current)) return undefined;
    return { ...(newest as ReleaseDescription), current };
  }

  /** Compares the first three dot-separated numbers; fails on fewer parts or a part that is not a number. */
  _isVersionGreaterThan(candidate: string, current: string): boolean {
    // Both texts are read whole first: a bad part fails the check even after a decisive one.
    const parse = (text: string): bigint[] => {
      const parts = text.split(".");
      if (parts.length < 3) throw new Error(`Not a version with three parts: ${text}`);
      return parts.slice(0, 3).map(versionPart);
    };
    const a = parse(candidate);
    const b = parse(current);
    for (let i = 0; i < 3; i++) {
      const x = a[i] ?? 0n;
      const y = b[i] ?? 0n;
      if (x !== y) return x > y;
    }
    return false;
  }
}
