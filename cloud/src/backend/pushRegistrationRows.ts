import type { PushRegistration, WebPushSubscription } from "../push/registrations";

/** A registration as both databases store it (one row, the subscription as JSON text). */
export interface PushRegistrationRow {
  token_hash: string;
  uid: string;
  secret_hash: string;
  subscription: string | null;
  created_at: number;
  updated_at: number;
}

export function toPushRegistration(row: PushRegistrationRow): PushRegistration {
  return {
    tokenHash: row.token_hash,
    uid: row.uid,
    secretHash: row.secret_hash,
    subscription: row.subscription === null ? null : (JSON.parse(row.subscription) as WebPushSubscription),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
