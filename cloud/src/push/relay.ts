import { CloudError, decodeStoredMap } from "@lumivo/protocol";
import type { ValueMap } from "@lumivo/protocol";
import type { SendLimitRepository } from "../auth/repositories";
import type { PushRegistrationRepository } from "./registrations";
import type { DocumentStore } from "../documents/store";
import type { PushDelivery } from "./delivery";
import { callerIdentity, isCallPush } from "./identity";
import { parsePushRequest, parseSubscription } from "./message";
import { endpointAllowed } from "./settings";
import type { PushSettings } from "./settings";
import { hashOf, newPushToken, newRegistrationSecret, sameHash } from "./tokens";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
// the send records are shared with the code limits, whose longest window is an hour: keep a day
const FORGET_SENDS_AFTER_MS = 24 * HOUR_MS;

export interface Registered {
  token: string;
  secret: string;
}

export type DeliveredBy = "app" | "web-push";

/**
 * The push relay: devices register and get an opaque token; members send to the token of a member
 * they share a match with (or who liked them), within a rate, unless a block stands between them;
 * the message reaches the running app over its socket, or the device by Web Push.
 */
export class PushRelay {
  constructor(
    private readonly settings: PushSettings,
    private readonly registrations: PushRegistrationRepository,
    private readonly documents: DocumentStore,
    private readonly sendLimits: SendLimitRepository,
    private readonly app: PushDelivery,
    private readonly webPush: PushDelivery,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Registers the member's device, or renews the registration the device names with its token and
   * secret (keeping the token). A registration of another member, or a wrong secret, gets a new one.
   */
  async register(
    uid: string,
    request: { token?: unknown; secret?: unknown; subscription?: unknown },
  ): Promise<Registered> {
    const parsed = parseSubscription(request.subscription);
    if (parsed && !endpointAllowed(parsed.endpoint, this.settings.endpointHosts))
      throw new CloudError("invalid-argument", "the Web Push subscription points at no known push service");
    const at = this.now();
    if (typeof request.token === "string" && typeof request.secret === "string") {
      const existing = await this.registrations.find(hashOf(request.token));
      if (existing && existing.uid === uid && sameHash(existing.secretHash, hashOf(request.secret))) {
        await this.registrations.put({
          ...existing,
          subscription: parsed?.subscription ?? null,
          updatedAt: at,
        });
        return { token: request.token, secret: request.secret };
      }
    }
    const token = newPushToken();
    const secret = newRegistrationSecret();
    await this.registrations.put({
      tokenHash: hashOf(token),
      uid,
      secretHash: hashOf(secret),
      subscription: parsed?.subscription ?? null,
      createdAt: at,
      updatedAt: at,
    });
    return { token, secret };
  }

  /**
   * Deletes a device's registration: its token is dead from then on. The device's secret proves it
   * is the device's own (a token is readable by other members); it works after the sign-out.
   */
  async unregister(request: { token?: unknown; secret?: unknown }): Promise<boolean> {
    if (typeof request.token !== "string" || typeof request.secret !== "string")
      throw new CloudError("invalid-argument", "give the registration's token and secret");
    const tokenHash = hashOf(request.token);
    const existing = await this.registrations.find(tokenHash);
    if (!existing || !sameHash(existing.secretHash, hashOf(request.secret))) return false;
    return this.registrations.remove(tokenHash);
  }

  /** Sends one message from `senderUid`; refusals deliver nothing. */
  async send(senderUid: string, body: unknown): Promise<{ deliveredBy: DeliveredBy }> {
    const { to, payload } = parsePushRequest(body);
    const at = this.now();
    const full = await this.sendLimits.recordIfWithin(
      [
        { scope: `push:${senderUid}`, since: at - MINUTE_MS, max: this.settings.sendsPerMinute },
        { scope: `push:${senderUid}`, since: at - HOUR_MS, max: this.settings.sendsPerHour },
      ],
      [`push:${senderUid}`],
      at,
      at - FORGET_SENDS_AFTER_MS,
    );
    if (full !== null)
      throw new CloudError("resource-exhausted", "too many push messages; wait a little before sending more");
    const registration = await this.registrations.find(hashOf(to));
    if (!registration) throw new CloudError("not-found", "the push token is not registered (or was deleted)");
    await this.checkSender(senderUid, registration.uid);
    // the callee is shown who rings from the caller's own member document, never from the request
    if (isCallPush(payload)) {
      const caller = callerIdentity(await this.read(`Users/${senderUid}`));
      payload.data.senderName = caller.name;
      payload.data.senderPicture = caller.picture;
      if (payload.notification) payload.notification.title = caller.name;
    }
    if ((await this.app.deliver(registration, payload)) === "delivered") return { deliveredBy: "app" };
    const outcome = await this.webPush.deliver(registration, payload);
    if (outcome === "delivered") return { deliveredBy: "web-push" };
    if (outcome === "gone") await this.registrations.clearSubscription(registration.tokenHash, this.now());
    throw new CloudError("unavailable", "the member's device can't be reached now");
  }

  /**
   * Refuses a sender the receiver has not let in: members who share a match (either Matches
   * document counts, the second may still be on its way) or whom the receiver liked (the like the
   * receiver wrote into the sender's LikedBy: a match push leaves before its Matches documents);
   * never a member the operator blocked, nor across a blocked conversation.
   */
  private async checkSender(sender: string, receiver: string): Promise<void> {
    const refuse = (why: string): never => {
      throw new CloudError("permission-denied", why);
    };
    if (sender === receiver) refuse("push messages go only to members you are matched with");
    const [senderDoc, mine, theirs, liked, blocked, blockedReversed] = await Promise.all([
      this.read(`Users/${sender}`),
      this.read(`Users/${sender}/Matches/${receiver}`),
      this.read(`Users/${receiver}/Matches/${sender}`),
      this.read(`Users/${sender}/LikedBy/${receiver}`),
      this.read(`chats/${sender}-${receiver}/messages/blocked`),
      this.read(`chats/${receiver}-${sender}/messages/blocked`),
    ]);
    if (senderDoc?.isBlocked === true) refuse("a blocked member cannot send push messages");
    if (mine === null && theirs === null && liked === null)
      refuse("push messages go only to members you are matched with");
    if (blocked?.isBlocked === true || blockedReversed?.isBlocked === true)
      refuse("the conversation is blocked: no push messages between its members");
  }

  private async read(path: string): Promise<ValueMap | null> {
    const stored = await this.documents.get(path);
    return stored ? decodeStoredMap(JSON.parse(stored.json)) : null;
  }
}
