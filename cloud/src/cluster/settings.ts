import { millisecondsSetting } from "../config";
import type { Settings } from "../config";

export interface ClusterLinkSettings {
  /** SESSION_CHECK_MS: how often a node re-checks its sockets' sessions against the database. */
  sessionCheckMs: number;
}

const SESSION_CHECK_MS = 30_000;

export function clusterLinkSettings(settings: Settings): ClusterLinkSettings {
  return { sessionCheckMs: millisecondsSetting(settings, "SESSION_CHECK_MS", SESSION_CHECK_MS, 100) };
}
