/**
 * Where the push relay keeps its device registrations. A registration is addressed by the hash of
 * its push token (the token itself is never stored) and may hold the device's Web Push
 * subscription, which never leaves the cloud. Times are milliseconds since the epoch.
 */

/** A browser's Web Push subscription: where to post and the keys its payloads are encrypted to. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushRegistration {
  tokenHash: string;
  uid: string;
  /** Hash of the device's own secret, which it needs to renew or delete the registration. */
  secretHash: string;
  subscription: WebPushSubscription | null;
  createdAt: number;
  updatedAt: number;
}

export interface PushRegistrationRepository {
  /** Stores a new registration, or replaces the one with the same token hash. */
  put(registration: PushRegistration): Promise<void>;
  find(tokenHash: string): Promise<PushRegistration | null>;
  /** Forgets a registration; false when there was none. Its token is dead from then on. */
  remove(tokenHash: string): Promise<boolean>;
  /** Forgets every registration of a member (their account or member document is gone); how many. */
  removeAllOf(uid: string): Promise<number>;
  /** Drops the subscription the push service no longer knows; the registration stays for the app's socket. */
  clearSubscription(tokenHash: string, at: number): Promise<void>;
}
