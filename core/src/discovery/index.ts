export {
  FINDER_PORT,
  Radar,
  RadarService,
  SCAN_CONNECT_TIMEOUT_MS,
  SCAN_REPLY_TIMEOUT_MS,
  type ScanOptions,
} from "./radar.js";
export { probeHost, type ProbeOutcome, type ProbeTimeouts } from "./probe_host.js";
export { scanTargets } from "./scan_targets.js";
