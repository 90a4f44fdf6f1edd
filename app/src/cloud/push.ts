import { CloudError } from "@lumivo/protocol";
import { config } from "../config";
import type { Auth } from "./auth";

/** A push message as the relay takes it: what the device shows, what the app receives, and to whom. */
export interface PushMessage {
  notification: { title: string; body?: string };
  data: Record<string, string>;
  /** The receiver's opaque push token. */
  to: string | null;
}

export interface PushRelay {
  /** Sends one message; resolves with the relay's answer text, whatever its status. */
  send(message: PushMessage): Promise<string>;
}

/** The push relay of the cloud at `url`, authorised by the member's own session (the app holds no server key). */
export function createPushRelay(url: string, auth: Pick<Auth, "sessionToken">): PushRelay {
  const baseUrl = url.replace(/\/+$/, "");

  function address(): string {
    const base = baseUrl || (typeof location !== "undefined" ? location.origin : "");
    return new URL(config.pushUrl, base + "/").toString();
  }

  return {
    async send(message) {
      const session = await auth.sessionToken();
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (session) headers.Authorization = `Bearer ${session}`;
      let res: Response;
      try {
        res = await fetch(address(), { method: "POST", headers, body: JSON.stringify(message) });
      } catch (err) {
        throw new CloudError("unavailable", `the push relay can't be reached: ${String(err)}`);
      }
      return res.text();
    },
  };
}
