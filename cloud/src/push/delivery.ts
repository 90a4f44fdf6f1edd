import { PUSH_EVENT } from "@lumivo/protocol";
import type { Json } from "@lumivo/protocol";
import webpush from "web-push";
import type { WebPushSubscription } from "./registrations";
import type { MemberSockets } from "../ws/memberSockets";
import { log } from "../log";
import type { VapidKeys } from "./vapidKeys";

/** What a device receives: the map the app's handlers get ("notification" and "data"). */
export interface PushPayload {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/**
 * One way of reaching a device. A native shell's platform delivery (its own push service) would be
 * one more of these, beside the running app's socket and Web Push.
 */
export interface PushDelivery {
  /** "delivered", or "unreachable" when this way can't reach the device now. */
  deliver(
    target: { uid: string; subscription: WebPushSubscription | null },
    payload: PushPayload,
  ): Promise<"delivered" | "unreachable" | "gone">;
}

/** To the member's running app, over its socket on whichever node holds it. */
export class AppSocketDelivery implements PushDelivery {
  constructor(private readonly sockets: MemberSockets) {}

  async deliver(target: { uid: string }, payload: PushPayload): Promise<"delivered" | "unreachable"> {
    if (!(await this.sockets.hasMember(target.uid))) return "unreachable";
    await this.sockets.toMember(target.uid, PUSH_EVENT, payload as unknown as Json);
    return "delivered";
  }
}

const WEB_PUSH_TTL_S = 24 * 60 * 60;
const WEB_PUSH_TIMEOUT_MS = 10_000;

/** By Web Push (RFC 8030, payload encrypted per RFC 8291, signed with VAPID) to a subscribed device. */
export class WebPushDelivery implements PushDelivery {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  async deliver(
    target: { subscription: WebPushSubscription | null },
    payload: PushPayload,
  ): Promise<"delivered" | "unreachable" | "gone"> {
    if (!target.subscription) return "unreachable";
    // web-push encrypts and signs; the post is ours, so its time limit and its address rule are too
    const request = webpush.generateRequestDetails(target.subscription, JSON.stringify(payload), {
      TTL: WEB_PUSH_TTL_S,
      urgency: "high",
      contentEncoding: "aes128gcm",
      vapidDetails: {
        subject: this.subject,
        publicKey: this.keys.publicKey,
        privateKey: this.keys.privateKey,
      },
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== "content-length") headers[name] = String(value);
    }
    let status: number;
    try {
      const res = await fetch(request.endpoint, {
        method: request.method,
        headers,
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: "error",
        signal: AbortSignal.timeout(WEB_PUSH_TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      log.debug("web push failed ", err);
      return "unreachable";
    }
    // 404 and 410: the browser dropped the subscription, it will never work again
    if (status === 404 || status === 410) return "gone";
    return status >= 200 && status < 300 ? "delivered" : "unreachable";
  }
}
