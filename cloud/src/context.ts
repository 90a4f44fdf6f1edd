import type { Json } from "@lumivo/protocol";
import type { Session, SessionSigner } from "./auth/sessions";
import type { Backend } from "./backend/backend";
import type { CoreConfig, Settings } from "./config";
import type { DocumentService } from "./documents/service";
import type { CloudEventBus } from "./events";
import type { Router } from "./http/router";

/**
 * A service method reachable over the socket as {op: "call", service, method, params}.
 * It validates its own params and throws CloudError for refusals.
 */
export type SocketCallHandler = (
  session: Session | null,
  params: unknown,
  connection: SocketConnectionInfo,
) => Promise<Json>;

export interface SocketConnectionInfo {
  /** Stable for the life of one socket. */
  connectionId: string;
  address: string;
  /** Sends an event frame {event, data} to this socket. */
  send(event: string, data: Json): void;
}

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
  /** Registers "service.method" for the socket's call operation. */
  registerCall(service: string, method: string, handler: SocketCallHandler): void;
  /** Runs at shutdown, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
}
