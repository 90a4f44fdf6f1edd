import { EventEmitter } from "node:events";

/** Events between the cloud's services (the socket layer listens; auth and admin emit). */
export interface CloudEvents {
  /** A session was signed out or revoked: its sockets lose their subscriptions. */
  "session-ended": [sessionId: string];
  /** An account was deleted or blocked: every session of it ends. */
  "account-ended": [uid: string];
}

export class CloudEventBus extends EventEmitter<CloudEvents> {}
