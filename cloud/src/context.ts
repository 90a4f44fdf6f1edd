import type { CallDeclaration } from "@lumivo/protocol";
import type { SessionSigner } from "./auth/sessions";
import type { Backend } from "./backend/backend";
import type { CoreConfig, Settings } from "./config";
import type { DocumentService } from "./documents/service";
import type { CloudEventBus } from "./events";
import type { Router } from "./http/router";
import type { CallHandler, UncheckedCallHandler } from "./ws/callRegistry";
import type { MemberSockets } from "./ws/memberSockets";

export type { CallHandler, SocketConnectionInfo, UncheckedCallHandler } from "./ws/callRegistry";
export type { MemberSockets } from "./ws/memberSockets";

/** What every service gets at start: the backend, settings and the front door's hooks. */
export interface CloudContext {
  settings: Settings;
  core: CoreConfig;
  /** Where everything durable is kept; services take their repositories from it. */
  backend: Backend;
  sessions: SessionSigner;
  events: CloudEventBus;
  router: Router;
  documents: DocumentService;
  /** The members' open sockets: events to a member wherever their sockets are. */
  sockets: MemberSockets;
  /** Serves a call of the call table (protocol's CALLS) on the socket; each call once. */
  registerCall<C extends CallDeclaration>(call: C, handler: CallHandler<C>): void;
  /**
   * A call of no declaration, its parameters unchecked: for tests that need a call of their own.
   * Services declare theirs in the call table.
   */
  registerCall(service: string, method: string, handler: UncheckedCallHandler): void;
  /** Runs at shutdown, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
}
