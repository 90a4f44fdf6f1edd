import type { Backend } from "../../src/backend/backend";
import { startCloud } from "../../src/server";
import type { RunningCloud } from "../../src/server";

/**
 * A real cloud on a free loopback port with no app to serve, on the given backend (which it
 * closes), else on SQLite in memory, or in DATA_DIR when the settings name one.
 */
export async function startTestCloud(
  settings: Record<string, string> = {},
  backend?: Backend,
): Promise<RunningCloud> {
  return startCloud(
    {
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: "",
      STATIC_DIR: "",
      NODE_ENV: "test",
      ...settings,
    },
    { backend },
  );
}

/** A session token for a member, minted by the cloud's own signer (sign-in is not needed for that). */
export async function mintSession(cloud: RunningCloud, uid: string): Promise<string> {
  return (await cloud.ctx.sessions.sign(uid)).token;
}
