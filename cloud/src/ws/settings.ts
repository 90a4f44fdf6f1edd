import { millisecondsSetting } from "../config";
import type { Settings } from "../config";

export interface SocketSettings {
  /** WS_HEARTBEAT_MS: a dead peer is dropped after missing one heartbeat (tests shorten it). */
  heartbeatMs: number;
}

/** A dead peer had this long to answer a ping. */
const HEARTBEAT_INTERVAL_MS = 30_000;

export function socketSettings(settings: Settings): SocketSettings {
  return { heartbeatMs: millisecondsSetting(settings, "WS_HEARTBEAT_MS", HEARTBEAT_INTERVAL_MS, 10) };
}
