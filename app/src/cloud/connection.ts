import { CloudError, MAX_FRAME_BYTES, parseServerMessage } from "@lumivo/protocol";
import type { CallDeclaration, Json, ListenSnapshotWire, ParamsOf, ResultOf } from "@lumivo/protocol";
import { log } from "../util/log";

/**
 * The app's one socket to lumivo cloud. Every document operation, live query, service call and
 * server event goes through it; this is the only place that connects, authenticates and reconnects.
 */

/** A local event of the connection itself, {up}: the socket signed in, or dropped. The cloud never sends it. */
export const CONNECTION_EVENT = "lumivo.connection";
/**
 * A local event of the connection itself, {}: the member signed out. What they left waiting to be
 * sent must not go out under the next session. The cloud never sends it.
 */
export const SESSION_ENDED_EVENT = "lumivo.sessionEnded";

/** The error of a request or write still waiting to be sent when its member signed out. */
export function signedOutBeforeSent(): CloudError {
  return new CloudError("unauthenticated", "Signed out before this could reach lumivo cloud");
}

/** Waits between reconnect attempts; the last one repeats until the cloud answers. */
export const RECONNECT_INTERVALS = [1000, 2000, 5000, 10000] as const;
/** Each wait is spread this share either way, so that members don't all return in the same second after a restart. */
export const RECONNECT_JITTER = 0.5;

/** The wait before reconnect attempt `attempt` (0 first), given a random number in [0, 1). */
export function reconnectDelay(attempt: number, random: number = Math.random()): number {
  const base =
    RECONNECT_INTERVALS[Math.min(attempt, RECONNECT_INTERVALS.length - 1)] ?? RECONNECT_INTERVALS[0];
  return Math.round(base * (1 - RECONNECT_JITTER + 2 * RECONNECT_JITTER * random));
}

const WS_PATH = "/v1/ws";
const utf8 = new TextEncoder();

/** A request body without its id (the connection numbers every frame it sends). */
export type RequestBody = { op: string } & { [key: string]: Json };

type Phase = "idle" | "connecting" | "authenticating" | "open";

interface Waiting {
  body: RequestBody;
  resolve(result: Json): void;
  reject(err: CloudError): void;
}

interface InFlight {
  resolve(result: Json): void;
  reject(err: CloudError): void;
  /** The socket went away before the answer came. */
  dropped(): void;
}

interface Subscription {
  target: Json;
  active: boolean;
  /** The id the cloud knows this subscription by on the current socket (its listen request's id). */
  listenId: number | null;
  /** The cloud acknowledged `listenId`; until then an unlisten waits for the acknowledgement. */
  acked: boolean;
  onSnapshot(snapshot: ListenSnapshotWire): void;
  onError(err: CloudError): void;
  /** The sequence number of the result the listener holds, to resume from; null: none yet. */
  resumeFrom(): number | null;
}

export interface Connection {
  /** Opens the socket (requests and listens open it too); it reconnects until `disconnect`. */
  connect(): void;
  /** Closes the socket: what is in flight fails "unavailable"; a later request opens it again. */
  disconnect(): void;
  /** Authenticates the open socket again with the provider's current token and re-subscribes. */
  reauthenticate(): Promise<void>;
  /**
   * The member signed out: requests not yet sent are refused (`signedOutBeforeSent`) and the
   * document layer is told to drop its waiting writes, so none goes out under the next session.
   */
  endSession(): void;
  request(body: RequestBody): Promise<Json>;
  /** A service call declared in the protocol's call table ("service.method"), typed by its declaration. */
  call<C extends CallDeclaration>(declaration: C, params: ParamsOf<C>): Promise<ResultOf<C>>;
  onEvent(event: string, handler: (data: Json) => void): () => void;
  /**
   * `resumeFrom` tells the sequence number of the result the listener holds: after a reconnect the
   * cloud then sends what changed since, rather than the whole result again.
   */
  listen(
    target: Json,
    onSnapshot: (snapshot: ListenSnapshotWire) => void,
    onError: (err: CloudError) => void,
    resumeFrom?: () => number | null,
  ): () => void;
}

function isSignedIn(result: Json): result is { uid: string } {
  return (
    typeof result === "object" && result !== null && !Array.isArray(result) && typeof result.uid === "string"
  );
}

function unavailable(): CloudError {
  return new CloudError("unavailable", "the connection to lumivo cloud was lost");
}

/**
 * One socket to the cloud at `url` ("" = the page's own origin), authenticated with the tokens
 * `tokenProvider` gives.
 */
export function createConnection(url: string, tokenProvider: () => Promise<string | null>): Connection {
  const baseUrl = url.replace(/\/+$/, "");
  let socket: WebSocket | null = null;
  let phase: Phase = "idle";
  /** Ids are never reused, so a late answer from an old socket can't be taken for a new request's. */
  let nextId = 1;
  const inFlight = new Map<number, InFlight>();
  let waiting: Waiting[] = [];
  const subscriptions = new Set<Subscription>();
  const byListenId = new Map<number, Subscription>();
  const eventHandlers = new Map<string, Set<(data: Json) => void>>();
  let openWaiters: { resolve(): void; reject(err: CloudError): void }[] = [];

  /** The member the listeners' results were read for (undefined: none yet); another member's start afresh. */
  let resultsUid: string | null | undefined = undefined;

  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectAttempt = 0;
  let stopped = false;

  function socketUrl(): string {
    const base = baseUrl !== "" ? baseUrl : location.origin;
    const url = new URL(base.replace(/\/+$/, "") + WS_PATH, location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : url.protocol === "http:" ? "ws:" : url.protocol;
    return url.toString();
  }

  // ---- socket life ----

  function connect(): void {
    stopped = false;
    openSocket();
  }

  let watching = false;
  const retryNow = () => {
    if (!socket && !stopped && document.visibilityState !== "hidden") openSocket();
  };

  /** A phone back online or back in front shouldn't sit out the rest of a long back-off wait. */
  function watchDevice(): void {
    if (watching || typeof window === "undefined") return;
    watching = true;
    window.addEventListener("online", retryNow);
    document.addEventListener("visibilitychange", retryNow);
  }

  function disconnect(): void {
    stopped = true;
    clearReconnect();
    if (watching) {
      watching = false;
      window.removeEventListener("online", retryNow);
      document.removeEventListener("visibilitychange", retryNow);
    }
    const ws = socket;
    if (ws) {
      dropped(ws);
      ws.close();
    }
  }

  function clearReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function openSocket(): void {
    if (socket) return;
    clearReconnect();
    watchDevice();
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketUrl());
    } catch (err) {
      log.debug("cloud socket could not open ", err);
      failWaiting(unavailable());
      scheduleReconnect();
      return;
    }
    socket = ws;
    phase = "connecting";
    ws.onopen = () => {
      void authenticate(ws).catch(() => {
        // the close handler has already failed what was waiting
      });
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (socket === ws) handleFrame(ev.data);
    };
    ws.onclose = () => {
      if (socket === ws) {
        dropped(ws);
        scheduleReconnect();
      }
    };
    ws.onerror = () => {
      // a close event follows; that is where the drop is handled
    };
  }

  /** The socket is gone: answers will never come, and the cloud has forgotten every subscription. */
  function dropped(ws: WebSocket): void {
    if (socket !== ws) return;
    socket = null;
    phase = "idle";
    emit(CONNECTION_EVENT, { up: false });
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    const lost = [...inFlight.values()];
    inFlight.clear();
    byListenId.clear();
    for (const sub of subscriptions) {
      sub.listenId = null;
      sub.acked = false;
    }
    for (const p of lost) p.dropped();
    failWaiting(unavailable());
  }

  function failWaiting(err: CloudError): void {
    const w = waiting;
    waiting = [];
    for (const item of w) item.reject(err);
    const o = openWaiters;
    openWaiters = [];
    for (const item of o) item.reject(err);
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer !== null) return;
    const delay = reconnectDelay(reconnectAttempt);
    reconnectAttempt++;
    log.debug("cloud socket reconnects in ", delay);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (!stopped) openSocket();
    }, delay);
  }

  /**
   * Sends {op:"auth"} with the provider's current token; once answered, every live query is
   * subscribed again (resuming from the result it holds when the same member is signed in) and
   * the requests held back are sent.
   */
  async function authenticate(ws: WebSocket): Promise<void> {
    phase = "authenticating";
    let token: string | null = null;
    try {
      token = await tokenProvider();
    } catch (err) {
      log.debug("cloud session token unavailable ", err);
    }
    if (socket !== ws) throw unavailable();
    let uid: string | null = null;
    await new Promise<void>((resolve, reject) => {
      const ok = sendFrame(
        ws,
        { op: "auth", token },
        {
          resolve: (result) => {
            uid = isSignedIn(result) ? result.uid : null;
            resolve();
          },
          reject: (err) => {
            // a refused token changes nothing on the cloud; the rules answer each request as before
            log.debug("cloud refused the session ", err.code, err.message);
            resolve();
          },
          dropped: () => reject(unavailable()),
        },
      );
      if (!ok) reject(unavailable());
    });
    if (socket !== ws) throw unavailable();
    phase = "open";
    emit(CONNECTION_EVENT, { up: true });
    reconnectAttempt = 0;
    // results read for the member now signed in resume; another member's are read afresh
    const resume = uid === resultsUid;
    resultsUid = uid;
    for (const sub of subscriptions) subscribe(ws, sub, resume);
    const w = waiting;
    waiting = [];
    for (const item of w) sendRequest(ws, item);
    const o = openWaiters;
    openWaiters = [];
    for (const item of o) item.resolve();
  }

  function whenOpen(): Promise<void> {
    if (socket && phase === "open") return Promise.resolve();
    return new Promise((resolve, reject) => {
      openWaiters.push({ resolve, reject });
      openSocket();
    });
  }

  async function reauthenticate(): Promise<void> {
    stopped = false;
    if (!socket || phase === "connecting") {
      // the coming authentication asks the provider, so it already carries the current token
      await whenOpen();
      return;
    }
    if (phase === "authenticating") await whenOpen();
    const ws = socket;
    if (!ws) throw unavailable();
    // the old subscriptions belonged to the old session: end them on the cloud before subscribing again
    for (const sub of subscriptions) unsubscribe(ws, sub);
    await authenticate(ws);
  }

  function endSession(): void {
    // the writes' queue first: it drops what it holds before the refusals below free its sending slots
    emit(SESSION_ENDED_EVENT, {});
    const w = waiting;
    waiting = [];
    for (const item of w) item.reject(signedOutBeforeSent());
  }

  // ---- frames ----

  /** Sends one numbered frame; false when it could not be sent (the caller has already been told). */
  function sendFrame(ws: WebSocket, body: RequestBody, pending: InFlight): boolean {
    const id = nextId++;
    const frame = JSON.stringify({ id, ...body });
    // the cloud closes a socket that sends a frame over its limit, which would fail every request on it
    if (frame.length * 3 > MAX_FRAME_BYTES && utf8.encode(frame).length > MAX_FRAME_BYTES) {
      pending.reject(new CloudError("invalid-argument", "the request is too large"));
      return false;
    }
    if (ws.readyState !== WebSocket.OPEN) {
      pending.dropped();
      return false;
    }
    inFlight.set(id, pending);
    ws.send(frame);
    return true;
  }

  function sendRequest(ws: WebSocket, item: Waiting): void {
    sendFrame(ws, item.body, {
      resolve: item.resolve,
      reject: item.reject,
      dropped: () => item.reject(unavailable()),
    });
  }

  /** Sends a frame whose answer nobody waits for (unlisten). */
  function sendQuietly(ws: WebSocket, body: RequestBody): void {
    sendFrame(ws, body, { resolve: () => {}, reject: () => {}, dropped: () => {} });
  }

  function handleFrame(data: unknown): void {
    if (typeof data !== "string") {
      log.debug("cloud frame ignored: not text");
      return;
    }
    const msg = parseServerMessage(data);
    if (msg === null) {
      log.debug("cloud frame ignored: malformed ", data.slice(0, 200));
      return;
    }
    if ("id" in msg) {
      const pending = inFlight.get(msg.id);
      if (!pending) return;
      inFlight.delete(msg.id);
      if ("ok" in msg) pending.resolve(msg.result);
      else pending.reject(new CloudError(msg.error.code, msg.error.message));
      return;
    }
    if ("listen" in msg) {
      const sub = byListenId.get(msg.listen);
      if (!sub || !sub.active) return;
      if ("error" in msg) {
        endSubscription(sub, new CloudError(msg.error.code, msg.error.message));
        return;
      }
      const snapshot = msg.snapshot;
      safely(() => sub.onSnapshot(snapshot));
      return;
    }
    if (msg.event === CONNECTION_EVENT || msg.event === SESSION_ENDED_EVENT) return;
    emit(msg.event, msg.data);
  }

  function emit(event: string, data: Json): void {
    const handlers = eventHandlers.get(event);
    if (!handlers) return;
    for (const h of [...handlers]) safely(() => h(data));
  }

  /** A fault in the app's own handler surfaces as an uncaught error but never stops the frames that follow. */
  function safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  }

  // ---- requests ----

  /**
   * One request, one answer. Made while the socket connects, it waits until the session is
   * authenticated; in flight when the socket drops, it fails "unavailable" and is not sent again.
   */
  function request(body: RequestBody): Promise<Json> {
    return new Promise<Json>((resolve, reject) => {
      const item: Waiting = { body, resolve, reject };
      if (socket && phase === "open") {
        sendRequest(socket, item);
        return;
      }
      stopped = false;
      waiting.push(item);
      openSocket();
    });
  }

  async function call<C extends CallDeclaration>(declaration: C, params: ParamsOf<C>): Promise<ResultOf<C>> {
    const dot = declaration.name.indexOf(".");
    if (dot < 0) throw new CloudError("invalid-argument", `${declaration.name} is not a service call`);
    const service = declaration.name.slice(0, dot);
    const method = declaration.name.slice(dot + 1);
    // the declaration's types describe what the cloud's check accepts and its handler answers
    return (await request({ op: "call", service, method, params: params as Json })) as ResultOf<C>;
  }

  function onEvent(event: string, handler: (data: Json) => void): () => void {
    let set = eventHandlers.get(event);
    if (!set) {
      set = new Set();
      eventHandlers.set(event, set);
    }
    set.add(handler);
    return () => {
      const s = eventHandlers.get(event);
      s?.delete(handler);
      if (s?.size === 0) eventHandlers.delete(event);
    };
  }

  // ---- live queries ----

  /**
   * Subscribes to a document ({path}) or a query ({query}); snapshots arrive until the returned
   * cancel is called or the cloud ends the subscription with an error. Survives reconnects.
   */
  function listen(
    target: Json,
    onSnapshot: (snapshot: ListenSnapshotWire) => void,
    onError: (err: CloudError) => void,
    resumeFrom?: () => number | null,
  ): () => void {
    const sub: Subscription = {
      target,
      active: true,
      listenId: null,
      acked: false,
      onSnapshot,
      onError,
      resumeFrom: resumeFrom ?? (() => null),
    };
    subscriptions.add(sub);
    if (socket && phase === "open") subscribe(socket, sub, false);
    else {
      stopped = false;
      openSocket();
    }
    return () => {
      if (!sub.active) return;
      sub.active = false;
      subscriptions.delete(sub);
      if (socket) unsubscribe(socket, sub);
    };
  }

  function subscribe(ws: WebSocket, sub: Subscription, resume: boolean): void {
    const id = nextId; // sendFrame numbers the frame with this id
    sub.listenId = id;
    sub.acked = false;
    byListenId.set(id, sub);
    const since = resume ? sub.resumeFrom() : null;
    const sent = sendFrame(
      ws,
      since === null ? { op: "listen", target: sub.target } : { op: "listen", target: sub.target, since },
      {
        resolve: () => {
          if (sub.listenId === id) sub.acked = true;
        },
        reject: (err) => {
          if (sub.listenId === id) endSubscription(sub, err);
        },
        // the next socket subscribes it again
        dropped: () => {},
      },
    );
    if (!sent) {
      byListenId.delete(id);
      sub.listenId = null;
    }
  }

  /** Ends the cloud's side of a subscription on this socket; its frames are ignored from now on. */
  function unsubscribe(ws: WebSocket, sub: Subscription): void {
    const id = sub.listenId;
    if (id === null) return;
    byListenId.delete(id);
    sub.listenId = null;
    // not yet acknowledged: the unlisten goes out with the acknowledgement, so it can't overtake the listen
    if (sub.acked) sendQuietly(ws, { op: "unlisten", listen: id });
    else {
      const pending = inFlight.get(id);
      if (pending) {
        inFlight.set(id, {
          ...pending,
          resolve: () => sendQuietly(ws, { op: "unlisten", listen: id }),
          reject: () => {},
        });
      }
    }
    sub.acked = false;
  }

  function endSubscription(sub: Subscription, err: CloudError): void {
    if (sub.listenId !== null) byListenId.delete(sub.listenId);
    sub.listenId = null;
    if (!sub.active) return;
    sub.active = false;
    subscriptions.delete(sub);
    safely(() => sub.onError(err));
  }

  return { connect, disconnect, reauthenticate, endSession, request, call, onEvent, listen };
}
