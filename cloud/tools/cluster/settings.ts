import type { Settings } from "../../src/config";

/** What `npm run cluster` is told: how many nodes, and the one address members reach them at. */
export interface ClusterRunSettings {
  /** NODES: cloud nodes to start (default 3). */
  nodes: number;
  /** PORT: the balancer's port (default 8080); the nodes take the ports after it. */
  entryPort: number;
  /** HOST: the address the balancer listens on. */
  host: string;
  /** PUBLIC_URL: the address members use, handed to every node. */
  publicUrl: string;
  /** NODE_ENV of the nodes (development unless set). */
  nodeEnv: string;
}

function wholeNumber(settings: Settings, name: string, fallback: number, min: number, max: number): number {
  const raw = settings[name];
  const value = raw === undefined || raw === "" ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${raw}`);
  return value;
}

export function clusterRunSettings(settings: Settings): ClusterRunSettings {
  const nodes = wholeNumber(settings, "NODES", 3, 1, 32);
  const entryPort = wholeNumber(settings, "PORT", 8080, 1, 65535 - nodes);
  return {
    nodes,
    entryPort,
    host: settings.HOST ?? "0.0.0.0",
    publicUrl: settings.PUBLIC_URL ?? `http://localhost:${entryPort}`,
    nodeEnv: settings.NODE_ENV ?? "development",
  };
}

/** The folders of the PATH setting, where the machine's server programs are looked for. */
export function searchPath(settings: Settings): string[] {
  return (settings.PATH ?? "").split(":");
}
