import crypto from "node:crypto";
import type http from "node:http";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import {
  CloudError,
  MAX_FRAME_BYTES,
  parseClientRequestValue,
  requestIdOf,
  toWireError,
} from "@lumivo/protocol";
import type { ClientRequest, Json } from "@lumivo/protocol";
import type { Session } from "../auth/sessions";
import type { CloudContext, SocketCallHandler, SocketConnectionInfo } from "../context";
import { log } from "../log";

/** A dead peer is dropped after missing one heartbeat: it had this long to answer a ping. */
const HEARTBEAT_INTERVAL_MS = 30_000;

/** The heartbeat interval: the WS_HEARTBEAT_MS setting (tests shorten it), else 30 s. */
function heartbeatInterval(ctx: CloudContext): number {
  const raw = ctx.settings.WS_HEARTBEAT_MS;
  if (raw === undefined || raw === "") return HEARTBEAT_INTERVAL_MS;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 10)
    throw new Error(`WS_HEARTBEAT_MS must be a whole number of milliseconds ≥ 10, not ${raw}`);
  return ms;
}
/** Live queries one socket may hold open (the app needs a few dozen). */
const MAX_LISTENS_PER_SOCKET = 1_000;
/** Answers to frames whose request id cannot be read carry this id. */
export const UNREADABLE_REQUEST_ID = -1;
/** setTimeout's ceiling; session expiry further away is re-armed in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The socket front door at /v1/ws: one socket per running app. Frames are ClientRequest JSON,
 * answered by ServerMessage JSON; `listen` streams snapshots until `unlisten`, the end of the
 * session, or the socket closing.
 */
export function attachSockets(
  server: http.Server,
  ctx: CloudContext,
  calls: Map<string, SocketCallHandler>,
): { close(): Promise<void> } {
  const wss = new WebSocketServer({ server, path: "/v1/ws", maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();

  wss.on("connection", (ws, req) => {
    const conn = new Connection(ws, req.socket.remoteAddress ?? "", ctx, calls);
    connections.add(conn);
    ws.on("close", () => {
      connections.delete(conn);
      conn.closed();
    });
  });
  wss.on("error", (err) => log.error("socket server", err));

  const onSessionEnded = (sessionId: string) => {
    for (const c of connections) if (c.session?.sessionId === sessionId) c.signOut("the session has ended");
  };
  const onAccountEnded = (uid: string) => {
    for (const c of connections) if (c.session?.uid === uid) c.signOut("the account's sessions have ended");
  };
  ctx.events.on("session-ended", onSessionEnded);
  ctx.events.on("account-ended", onAccountEnded);

  const heartbeat = setInterval(() => {
    for (const c of connections) c.beat();
  }, heartbeatInterval(ctx));
  heartbeat.unref();

  return {
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        ctx.events.off("session-ended", onSessionEnded);
        ctx.events.off("account-ended", onAccountEnded);
        for (const c of connections) c.terminate();
        wss.close(() => resolve());
      }),
  };
}

class Connection {
  session: Session | null = null;
  private readonly subscriptions = new Map<number, () => void>();
  /** Listens whose start is under way; an unlisten or sign-out in between cancels them. */
  private readonly starting = new Set<number>();
  /** Requests run in arrival order, so a listen right after an auth already has the new session. */
  private queue: Promise<void> = Promise.resolve();
  private alive = true;
  private corked = false;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly info: SocketConnectionInfo;

  constructor(
    private readonly ws: WebSocket,
    address: string,
    private readonly ctx: CloudContext,
    private readonly calls: Map<string, SocketCallHandler>,
  ) {
    this.info = {
      connectionId: crypto.randomUUID(),
      address,
      send: (event, data) => this.sendJson({ event, data }),
    };
    ws.on("pong", () => {
      this.alive = true;
    });
    ws.on("message", (data, isBinary) => this.received(data, isBinary));
    ws.on("error", (err) => log.debug("socket error ", err.message));
  }

  beat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  terminate(): void {
    this.ws.terminate();
  }

  closed(): void {
    this.endSubscriptions(null);
    this.clearExpiry();
  }

  /** The session ended elsewhere (sign-out, revocation, expiry): subscriptions end, the socket is signed out. */
  signOut(message: string): void {
    this.endSubscriptions(new CloudError("unauthenticated", message));
    this.session = null;
    this.clearExpiry();
  }

  private received(data: unknown, isBinary: boolean): void {
    this.alive = true;
    const text = isBinary ? null : rawText(data);
    let raw: unknown;
    let request: ClientRequest;
    try {
      if (text === null) throw new CloudError("invalid-argument", "frames must be text");
      try {
        raw = JSON.parse(text);
      } catch {
        throw new CloudError("invalid-argument", "a frame must be JSON");
      }
      request = parseClientRequestValue(raw);
    } catch (err) {
      this.answerError(requestIdOf(raw) ?? UNREADABLE_REQUEST_ID, err);
      return;
    }
    if (request.op === "call") {
      // service calls may take long (HTTP to a push service); later requests don't wait for them
      this.enqueue(async () => {
        void this.handle(request);
      });
    } else {
      this.enqueue(() => this.handle(request));
    }
  }

  private enqueue(fn: () => Promise<void>): void {
    this.queue = this.queue.then(fn, fn);
  }

  private async handle(req: ClientRequest): Promise<void> {
    try {
      const result = await this.perform(req);
      if (result === undefined) return; // listen answers by itself
      this.sendText(`{"id":${req.id},"ok":true,"result":${result}}`);
    } catch (err) {
      if (!(err instanceof CloudError)) log.error("socket request failed", req.op, err);
      this.answerError(req.id, err);
    }
  }

  /** Runs one request; the result as JSON text, or undefined when the answer was already sent. */
  private async perform(req: ClientRequest): Promise<string | undefined> {
    const docs = this.ctx.documents;
    const subject = this.session;
    switch (req.op) {
      case "auth":
        return JSON.stringify(await this.authenticate(req.token));
      case "get":
        return docs.get(subject, req.path);
      case "query":
        return docs.query(subject, req.query);
      case "set":
        await docs.set(subject, req.path, req.data, req.merge);
        return "null";
      case "update":
        await docs.update(subject, req.path, req.data);
        return "null";
      case "delete":
        await docs.delete(subject, req.path);
        return "null";
      case "add":
        return JSON.stringify(await docs.add(subject, req.collection, req.data));
      case "listen":
        await this.listen(req.id, req);
        return undefined;
      case "unlisten":
        this.starting.delete(req.listen);
        this.subscriptions.get(req.listen)?.();
        this.subscriptions.delete(req.listen);
        return "null";
      case "call": {
        const handler = this.calls.get(`${req.service}.${req.method}`);
        if (!handler) throw new CloudError("invalid-argument", `unknown call ${req.service}.${req.method}`);
        const result: Json = await handler(subject, req.params, this.info);
        return JSON.stringify(result ?? null);
      }
    }
  }

  private async authenticate(token: string | null): Promise<{ uid: string | null }> {
    // a refused token changes nothing: the socket keeps the session it had
    const next = token === null ? null : await this.ctx.sessions.verify(token);
    if (next?.uid !== this.session?.uid) {
      // subscriptions were granted to the member who asked for them
      this.endSubscriptions(new CloudError("unauthenticated", "signed in as someone else"));
    }
    this.session = next;
    this.armExpiry();
    return { uid: next?.uid ?? null };
  }

  private async listen(id: number, req: Extract<ClientRequest, { op: "listen" }>): Promise<void> {
    if (this.subscriptions.has(id) || this.starting.has(id)) {
      throw new CloudError("invalid-argument", `listen ${id} is already running`);
    }
    if (this.subscriptions.size + this.starting.size >= MAX_LISTENS_PER_SOCKET) {
      throw new CloudError(
        "resource-exhausted",
        `a socket holds at most ${MAX_LISTENS_PER_SOCKET} live queries`,
      );
    }
    this.starting.add(id);
    let answered = false;
    // the cloud ended the listen (no longer allowed) before its start completed here
    let endedEarly: CloudError | null = null;
    try {
      const cancel = await this.ctx.documents.listen(this.session, req.target, {
        end: (error) => {
          if (this.subscriptions.delete(id)) this.sendJson({ listen: id, error: toWireError(error) });
          else if (this.starting.has(id)) endedEarly = error;
        },
        snapshot: (body) => {
          if (!answered && !this.starting.has(id)) return; // ended before it started
          if (!answered) {
            // the answer goes out before the first snapshot
            answered = true;
            this.sendText(`{"id":${id},"ok":true,"result":null}`);
          }
          this.sendFrame(snapshotFrame(id, body));
        },
      });
      if (!this.starting.delete(id)) {
        // signed out while starting
        cancel();
        const ended = new CloudError("unauthenticated", "the session has ended");
        if (!answered) throw ended;
        this.sendJson({ listen: id, error: toWireError(ended) });
        return;
      }
      if (endedEarly) {
        this.sendJson({ listen: id, error: toWireError(endedEarly) });
        return;
      }
      this.subscriptions.set(id, cancel);
    } catch (err) {
      this.starting.delete(id);
      throw err;
    }
  }

  private endSubscriptions(reason: CloudError | null): void {
    for (const [id, cancel] of this.subscriptions) {
      cancel();
      if (reason) this.sendJson({ listen: id, error: toWireError(reason) });
    }
    this.subscriptions.clear();
    // listens still starting are answered with an error when their start completes
    this.starting.clear();
  }

  private armExpiry(): void {
    this.clearExpiry();
    const session = this.session;
    if (!session) return;
    const arm = () => {
      const left = session.expiresAt * 1000 - Date.now();
      if (left <= 0) {
        this.signOut("the session has expired");
        return;
      }
      this.expiryTimer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
      this.expiryTimer.unref();
    };
    arm();
  }

  private clearExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private answerError(id: number, err: unknown): void {
    this.sendJson({ id, error: toWireError(err) });
  }

  private sendJson(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.holdWrites();
    this.ws.send(text);
  }

  /**
   * A text frame already encoded as UTF-8 (shared by the sockets that get the same snapshot). Not
   * held back by itself: when one change reaches many sockets, each gets it as the fan-out reaches
   * it rather than all after the whole fan-out; behind an answer of this turn it still waits.
   */
  private sendFrame(utf8: Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(utf8, { binary: false });
  }

  /**
   * Frames sent in one turn of the event loop after an answer (a listen's answer and its first
   * snapshot, an answer and the snapshots that follow it) leave in one write to the network
   * instead of one each.
   */
  private holdWrites(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
    if (typeof socket?.cork !== "function" || typeof socket.uncork !== "function") return;
    socket.cork();
    this.corked = true;
    setImmediate(() => {
      this.corked = false;
      socket.uncork!();
    });
  }
}

/**
 * The last snapshot frame encoded. A change seen by many live queries reaches each with the same
 * body text (and, for the same listen id, the same frame), so it is encoded once, not per socket.
 */
let lastFrame: { id: number; body: string; utf8: Buffer } | null = null;

function snapshotFrame(id: number, body: string): Buffer {
  if (lastFrame === null || lastFrame.id !== id || lastFrame.body !== body) {
    if (lastFrame === null) {
      // kept for this turn of the event loop only, so a large snapshot is not held on to
      setImmediate(() => {
        lastFrame = null;
      });
    }
    lastFrame = { id, body, utf8: Buffer.from(`{"listen":${id},"snapshot":${body}}`, "utf8") };
  }
  return lastFrame.utf8;
}

function rawText(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}
