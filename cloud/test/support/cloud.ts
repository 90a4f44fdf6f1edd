import { startCloud } from "../../src/server";
import type { RunningCloud } from "../../src/server";

/** A real cloud on a free loopback port with its database in memory and no app to serve. */
export async function startTestCloud(settings: Record<string, string> = {}): Promise<RunningCloud> {
  return startCloud({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: "",
    STATIC_DIR: "",
    NODE_ENV: "test",
    ...settings,
  });
}

/** A session token for a member, minted by the cloud's own signer (sign-in is not needed for that). */
export async function mintSession(cloud: RunningCloud, uid: string): Promise<string> {
  return (await cloud.ctx.sessions.sign(uid)).token;
}
