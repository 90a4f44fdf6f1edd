import { startCloud } from "../../src/server";
import type { RunningCloud } from "../../src/server";
import type { Clock } from "../../src/clock";
import { freshDatabaseUrl } from "./postgres";

/**
 * Where a test cloud keeps its data. Tests name the backend instead of reading its tables, so the
 * same tables run against each one (`TEST_BACKEND` picks it for a whole run).
 */
export type TestBackend = "sqlite-memory" | "postgres";

export const TEST_BACKENDS: readonly TestBackend[] = ["sqlite-memory", "postgres"];

/** The settings that select a backend: PostgreSQL gets a fresh schema in the run's server. */
async function backendSettings(backend: TestBackend): Promise<Record<string, string>> {
  switch (backend) {
    case "sqlite-memory":
      return { DATA_DIR: "" };
    case "postgres":
      return { DATA_DIR: "", DATABASE_URL: await freshDatabaseUrl() };
  }
}

export function defaultTestBackend(): TestBackend {
  const chosen = process.env.TEST_BACKEND;
  if (chosen === undefined || chosen === "") return "sqlite-memory";
  if ((TEST_BACKENDS as readonly string[]).includes(chosen)) return chosen as TestBackend;
  throw new Error(`TEST_BACKEND ${chosen} is not one this cloud has`);
}

/**
 * A real cloud on a free loopback port with its data in the given backend and no app to serve;
 * given a clock (a ManualClock), its heartbeat and demo members wait for the test to move it.
 */
export async function startTestCloud(
  settings: Record<string, string> = {},
  backend: TestBackend = defaultTestBackend(),
  clock?: Clock,
): Promise<RunningCloud> {
  return startCloud(
    {
      PORT: "0",
      HOST: "127.0.0.1",
      STATIC_DIR: "",
      NODE_ENV: "test",
      ...(await backendSettings(backend)),
      ...settings,
    },
    { clock },
  );
}

/** A session token for a member, minted by the cloud's own signer (sign-in is not needed for that). */
export async function mintSession(cloud: RunningCloud, uid: string): Promise<string> {
  return (await cloud.ctx.sessions.sign(uid)).token;
}

/** Every stored document as text, in path order, read through the document store whatever it is. */
export async function dumpDocuments(cloud: RunningCloud): Promise<string> {
  return JSON.stringify(await cloud.ctx.documents.dump());
}
