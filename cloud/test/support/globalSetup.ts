import type { TestProject } from "vitest/node";
import { startLocalPostgres } from "../../tools/cluster/localServers";
import type { LocalServer } from "../../tools/cluster/localServers";
import type {} from "./postgres";

/**
 * The projects whose tests use PostgreSQL name this set-up; the first of them that runs starts one
 * server from this machine's binaries, the last one's teardown throws it away. A run of other
 * projects alone never needs PostgreSQL installed. The projects' set-ups share the one server
 * through the test runner's process.
 */
const SHARED = Symbol.for("lumivo.test.postgres");

interface SharedPostgres {
  server: Promise<LocalServer>;
  users: number;
}

function shared(): { [SHARED]?: SharedPostgres } {
  return globalThis as { [SHARED]?: SharedPostgres };
}

export async function setup(project: TestProject): Promise<void> {
  const slot = shared();
  const running = (slot[SHARED] ??= { server: startLocalPostgres({ durable: false }), users: 0 });
  running.users++;
  project.provide("postgresUrl", (await running.server).url);
}

export async function teardown(): Promise<void> {
  const slot = shared();
  const running = slot[SHARED];
  if (!running || --running.users > 0) return;
  delete slot[SHARED];
  // a server that never started has nothing to throw away (its set-up reported why)
  const server = await running.server.catch(() => null);
  await server?.destroy();
}
