export {
  FINDER_PORT,
  Radar,
  RadarService,
  SCAN_CONNECT_TIMEOUT_MS,
  SCAN_REPLY_TIMEOUT_MS,
  type ScanOptions,
} from "./radar.js";
