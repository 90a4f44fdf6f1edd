import crypto from "node:crypto";
import type { Writable } from "node:stream";
import type { WebSocket } from "ws";
import { CLOSE_CODES, CloudError, parseClientRequestValue, requestIdOf, toWireError } from "@lumivo/protocol";
import type { ClientRequest, Json } from "@lumivo/protocol";
import type { Session } from "../auth/sessions";
import type { CloudContext } from "../context";
import { log } from "../log";
import type { CallRegistry, SocketConnectionInfo } from "./callRegistry";
import type { LocalMemberSockets, MemberSocket } from "./memberSockets";
import { RequestQueue } from "./requestQueue";
import type { RequestMode } from "./requestQueue";

/** Live queries one socket may hold open (the app needs a few dozen). */
const MAX_LISTENS_PER_SOCKET = 1_000;
/**
 * Requests one socket may have waiting or running; past it a request is refused with
 * resource-exhausted. Enough for an app that re-opens every live query it may hold at once.
 */
export const MAX_REQUESTS_PER_SOCKET = 1_000;
/**
 * Bytes that may wait to be sent on one socket. A peer that reads slower than it asks is closed
 * (CLOSE_CODES.backlog) once more than this waits; it reconnects and gets fresh results.
 */
export const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Answers to frames whose request id cannot be read carry this id. */
export const UNREADABLE_REQUEST_ID = -1;
/** setTimeout's ceiling; session expiry further away is re-armed in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One app's socket: its session, its requests in arrival order, and its live queries. */
export class Connection implements MemberSocket {
  session: Session | null = null;
  private readonly subscriptions = new Map<number, () => void>();
  /** Listens whose start is under way; an unlisten or sign-out in between cancels them. */
  private readonly starting = new Set<number>();
  private readonly requests = new RequestQueue(MAX_REQUESTS_PER_SOCKET);
  private alive = true;
  private corked = false;
  private overflowed = false;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly info: SocketConnectionInfo;

  constructor(
    private readonly ws: WebSocket,
    /**
     * The connection under the socket (the upgraded request's), whose writes `holdWrites` gathers
     * and to which a snapshot's ready-made frame goes.
     */
    private readonly network: Pick<Writable, "cork" | "uncork" | "write">,
    address: string,
    private readonly ctx: CloudContext,
    private readonly calls: CallRegistry,
    private readonly members: LocalMemberSockets,
  ) {
    this.info = {
      connectionId: crypto.randomUUID(),
      address,
      send: (event, data) => this.send(event, data),
      get open() {
        return ws.readyState === ws.OPEN;
      },
    };
    ws.on("pong", () => {
      this.alive = true;
    });
    ws.on("message", (data, isBinary) => this.received(data, isBinary));
    ws.on("error", (err) => log.debug("socket error ", err.message));
  }

  get connectionId(): string {
    return this.info.connectionId;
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

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  closed(): void {
    this.requests.clear();
    this.endSubscriptions(null);
    this.members.signOutOf(this);
    this.clearExpiry();
  }

  /** An event frame {event, data} for this socket's app. */
  send(event: string, data: Json): void {
    this.sendJson({ event, data });
  }

  /** The session ended elsewhere (sign-out, revocation, expiry): subscriptions end, the socket is signed out. */
  signOut(message: string): void {
    this.endSubscriptions(new CloudError("unauthenticated", message));
    this.session = null;
    this.members.signOutOf(this);
    this.clearExpiry();
  }

  private received(data: unknown, isBinary: boolean): void {
    this.alive = true;
    if (this.overflowed) return;
    const text = isBinary ? null : rawText(data);
    let raw: unknown;
    let id: number;
    let perform: () => Promise<string | undefined>;
    let mode: RequestMode = "ordered";
    try {
      if (text === null) throw new CloudError("invalid-argument", "frames must be text");
      try {
        raw = JSON.parse(text);
      } catch {
        throw new CloudError("invalid-argument", "a frame must be JSON");
      }
      const request = parseClientRequestValue(raw);
      id = request.id;
      if (request.op === "call") {
        // the parameters are checked now: a bad request is answered at once and queues nothing
        const run = this.calls.prepare(request.call, request.params);
        perform = () => run(this.session, this.info);
        // document calls keep their order with listens and auth; service calls may take long
        // (HTTP to a push service), so later requests do not wait for them
        if (request.call.includes(".")) mode = "detached";
      } else {
        perform = () => this.socketOp(request);
        // a listen reads its result as of a commit and follows every later one, so it stays right
        // whatever runs beside it: many (a list of conversations) start together
        if (request.op === "listen") mode = "parallel";
      }
    } catch (err) {
      this.answerError(requestIdOf(raw) ?? UNREADABLE_REQUEST_ID, err);
      return;
    }
    if (!this.requests.push(() => this.answer(id, perform), mode)) {
      this.answerError(
        id,
        new CloudError(
          "resource-exhausted",
          `a socket has at most ${MAX_REQUESTS_PER_SOCKET} requests under way; wait for their answers`,
        ),
      );
    }
  }

  /** Runs one request and sends its answer, unless it answered by itself (undefined). */
  private async answer(id: number, perform: () => Promise<string | undefined>): Promise<void> {
    try {
      const result = await perform();
      if (result === undefined) return;
      this.sendText(`{"id":${id},"ok":true,"result":${result}}`);
    } catch (err) {
      if (!(err instanceof CloudError)) log.error("socket request failed", id, err);
      this.answerError(id, err);
    }
  }

  /** The socket's own operations; the result as JSON text, or undefined when already answered. */
  private async socketOp(req: Exclude<ClientRequest, { op: "call" }>): Promise<string | undefined> {
    switch (req.op) {
      case "auth":
        return JSON.stringify(await this.authenticate(req.token));
      case "listen":
        await this.listen(req.id, req);
        return undefined;
      case "unlisten":
        this.starting.delete(req.listen);
        this.subscriptions.get(req.listen)?.();
        this.subscriptions.delete(req.listen);
        return "null";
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
    if (next) this.members.signIn(this, next.uid, next.sessionId);
    else this.members.signOutOf(this);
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
      const cancel = await this.ctx.documents.listen(
        this.session,
        req.target,
        {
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
        },
        req.since,
      );
      if (!this.starting.delete(id)) {
        // signed out (or closed) while starting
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
    const ending = [...this.subscriptions];
    this.subscriptions.clear();
    // listens still starting are answered with an error when their start completes
    this.starting.clear();
    for (const [id, cancel] of ending) {
      cancel();
      if (reason) this.sendJson({ listen: id, error: toWireError(reason) });
    }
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
    if (!this.mayWrite()) return;
    this.holdWrites();
    this.ws.send(text);
  }

  /**
   * A whole WebSocket text frame, made once for every socket that gets the same snapshot and
   * written to the connection as it is. Server frames are not masked and no extension is agreed
   * (the server offers none), so the same bytes are right for every socket, and ws writes its own
   * frames at once, in call order, so these keep their place among them. Not held back by
   * itself: when one change reaches many sockets, each gets it as the fan-out reaches it rather
   * than all after the whole fan-out; behind an answer of this turn it still waits.
   */
  private sendFrame(frame: SnapshotFrame): void {
    if (!this.mayWrite()) return;
    if (this.ws.extensions !== "") this.ws.send(frame.payload, { binary: false });
    else this.network.write(frame.whole);
  }

  /** Whether a frame may go out now; a socket whose backlog is over the bound is closed instead. */
  private mayWrite(): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount <= MAX_BACKLOG_BYTES) return true;
    this.closeForBacklog();
    return false;
  }

  private closeForBacklog(): void {
    if (this.overflowed) return;
    this.overflowed = true;
    log.debug("socket closed: its peer does not read ", this.ws.bufferedAmount, " bytes");
    this.requests.clear();
    this.members.signOutOf(this);
    // nothing more is sent, the error frames included: the app learns it from the close. The live
    // queries end after this turn, as the fan-out that found the backlog may still be under way.
    setImmediate(() => this.endSubscriptions(null));
    this.ws.close(CLOSE_CODES.backlog, "too much waiting to be sent");
    // the close frame waits behind the backlog: a peer that reads late still gets its code. One that
    // takes nothing more is cut off when the closing handshake runs out (30 s).
  }

  /**
   * Frames sent in one turn of the event loop after an answer (a listen's answer and its first
   * snapshot, an answer and the snapshots that follow it) leave in one write to the network
   * instead of one each.
   */
  private holdWrites(): void {
    if (this.corked) return;
    this.network.cork();
    this.corked = true;
    setImmediate(() => {
      this.corked = false;
      this.network.uncork();
    });
  }
}

/** A snapshot message as a WebSocket text frame: `whole` the frame, `payload` the message alone. */
interface SnapshotFrame {
  whole: Buffer;
  payload: Buffer;
}

/**
 * The last snapshot frame made. A change seen by many live queries reaches each with the same
 * body text (and, for the same listen id, the same frame), so it is encoded once, not per socket.
 */
let lastFrame: { id: number; body: string; frame: SnapshotFrame } | null = null;

function snapshotFrame(id: number, body: string): SnapshotFrame {
  if (lastFrame === null || lastFrame.id !== id || lastFrame.body !== body) {
    if (lastFrame === null) {
      // kept for this turn of the event loop only, so a large snapshot is not held on to
      setImmediate(() => {
        lastFrame = null;
      });
    }
    lastFrame = { id, body, frame: textFrame(`{"listen":${id},"snapshot":${body}}`) };
  }
  return lastFrame.frame;
}

/** An unmasked, unfragmented text frame (RFC 6455 5.2): FIN and opcode, the length, the text. */
export function textFrame(text: string): SnapshotFrame {
  const length = Buffer.byteLength(text, "utf8");
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const whole = Buffer.allocUnsafe(header + length);
  whole[0] = 0x81;
  if (header === 2) {
    whole[1] = length;
  } else if (header === 4) {
    whole[1] = 126;
    whole.writeUInt16BE(length, 2);
  } else {
    whole[1] = 127;
    whole.writeBigUInt64BE(BigInt(length), 2);
  }
  whole.write(text, header, "utf8");
  return { whole, payload: whole.subarray(header) };
}

function rawText(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}
