import { EventEmitter } from "node:events";

/** Events between the cloud's services (the socket layer listens; auth and admin emit). */
export interface CloudEvents {
  /** A session was signed out or revoked: its sockets lose their subscriptions. */
  "session-ended": [sessionId: string];
  /** An account was deleted or blocked: every session of it ends. */
  "account-ended": [uid: string];
  /** A member deleted their own member document (Delete Account): what they stored goes with it. */
  "member-document-deleted": [uid: string];
  /** A socket closed (by either side or lost): what it had joined ends with it. */
  "socket-closed": [connectionId: string];
}

export class CloudEventBus extends EventEmitter<CloudEvents> {}
