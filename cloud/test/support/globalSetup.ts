import type { TestProject } from "vitest/node";
import { startLocalPostgres } from "../../src/cluster/localServers";
import type { LocalServer } from "../../src/cluster/localServers";
import type {} from "./postgres";

let server: LocalServer | null = null;

/** One PostgreSQL for the whole run, from this machine's binaries, thrown away after it. */
export async function setup(project: TestProject): Promise<void> {
  server = await startLocalPostgres({ durable: false });
  project.provide("postgresUrl", server.url);
}

export async function teardown(): Promise<void> {
  await server?.destroy();
  server = null;
}
