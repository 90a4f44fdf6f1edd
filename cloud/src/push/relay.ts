import { CloudError } from "@lumivo/protocol";
import type { SendLimitRepository } from "../auth/repositories";
import type { PushRegistrationRepository } from "../backend/pushRegistrations";
import type { DocumentStore } from "../documents/store";
import type { PushDelivery } from "./delivery";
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
 * they share a match with, within a rate; the message reaches the running app over its socket, or
 * the device by Web Push.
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
    if (!(await this.matched(senderUid, registration.uid)))
      throw new CloudError("permission-denied", "push messages go only to members you are matched with");
    if ((await this.app.deliver(registration, payload)) === "delivered") return { deliveredBy: "app" };
    const outcome = await this.webPush.deliver(registration, payload);
    if (outcome === "delivered") return { deliveredBy: "web-push" };
    if (outcome === "gone") await this.registrations.clearSubscription(registration.tokenHash, this.now());
    throw new CloudError("unavailable", "the member's device can't be reached now");
  }

  /** A match is written into both members' Matches; either one counts (the second may still be on its way). */
  private async matched(a: string, b: string): Promise<boolean> {
    if (a === b) return false;
    const [mine, theirs] = await Promise.all([
      this.documents.get(`Users/${a}/Matches/${b}`),
      this.documents.get(`Users/${b}/Matches/${a}`),
    ]);
    return mine !== null || theirs !== null;
  }
}
