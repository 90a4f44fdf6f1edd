import { CloudError } from "@lumivo/protocol";
import { declareCall } from "@lumivo/protocol";
import type { CallDeclaration, CheckedOf, Json, ResultOf } from "@lumivo/protocol";
import type { Session } from "../auth/sessions";

/** The socket a call came in on. */
export interface SocketConnectionInfo {
  /** Stable for the life of one socket. */
  connectionId: string;
  /** The client's address (behind TRUST_PROXY, the proxy's word for it). */
  address: string;
  /** Sends an event frame {event, data} to this socket. */
  send(event: string, data: Json): void;
  /** False once the socket has closed: a call that was under way may still be finishing. */
  readonly open: boolean;
}

/**
 * A result already encoded as JSON text (the document service encodes each snapshot once, for
 * every socket that gets it); sent as it stands.
 */
export class EncodedResult<R> {
  /** Types only. */
  declare readonly result?: R;
  constructor(readonly json: string) {}
}

/**
 * Serves one declared call: it gets the parameters as the declaration's check gave them and
 * throws CloudError for refusals.
 */
export type CallHandler<C extends CallDeclaration> = (
  session: Session | null,
  params: CheckedOf<C>,
  connection: SocketConnectionInfo,
) => Promise<ResultOf<C> | EncodedResult<ResultOf<C>>>;

/** A handler of a call without a declaration: it checks its own parameters. */
export type UncheckedCallHandler = (
  session: Session | null,
  params: unknown,
  connection: SocketConnectionInfo,
) => Promise<Json>;

interface Registered {
  declaration: CallDeclaration;
  handler: (session: Session | null, params: unknown, connection: SocketConnectionInfo) => Promise<unknown>;
}

/** The calls served on this cloud's sockets, by name; each service registers its own. */
export class CallRegistry {
  private readonly calls = new Map<string, Registered>();

  register<C extends CallDeclaration>(declaration: C, handler: CallHandler<C>): void {
    if (this.calls.has(declaration.name)) throw new Error(`${declaration.name} is registered twice`);
    this.calls.set(declaration.name, {
      declaration,
      handler: handler as Registered["handler"],
    });
  }

  registerUnchecked(service: string, method: string, handler: UncheckedCallHandler): void {
    this.register(
      declareCall<Json, unknown, Json>(`${service}.${method}`, (raw) => raw),
      handler,
    );
  }

  /**
   * Checks a call's parameters and returns the run of it, which resolves to the result as JSON
   * text; refuses an unknown call and bad parameters (invalid-argument) before anything runs.
   */
  prepare(
    name: string,
    rawParams: unknown,
  ): (session: Session | null, connection: SocketConnectionInfo) => Promise<string> {
    const call = this.calls.get(name);
    if (!call) throw new CloudError("invalid-argument", `unknown call ${name}`);
    const params = call.declaration.check(rawParams);
    return async (session, connection) => {
      const result = await call.handler(session, params, connection);
      return result instanceof EncodedResult ? result.json : JSON.stringify(result ?? null);
    };
  }
}
