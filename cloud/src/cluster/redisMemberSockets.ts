import type { Redis } from "ioredis";
import type { Json } from "@lumivo/protocol";
import { log } from "../log";
import { LocalMemberSockets } from "../ws/memberSockets";
import type { MemberSocket } from "../ws/memberSockets";

/** The Redis channel of member events (a frame to a member, a session or an account ended). */
export const MEMBERS_CHANNEL = "lumivo:members";
/** A node that has not said it is alive for this long is taken as gone (its members with it). */
const NODE_TTL_S = 10;
const ALIVE_EVERY_MS = 2_000;
/** Sessions looked up in the database at once when a node re-checks its sockets. */
const CHECK_PAGE = 500;
const SESSION_ENDED = "the session has ended";

/** Which of the given sessions have ended, as the database says. */
export type EndedSessions = (sessionIds: readonly string[]) => Promise<string[]>;

type MemberEvent =
  | { kind: "to"; uid: string; event: string; data: Json }
  | { kind: "end-session"; sessionId: string; message: string }
  | { kind: "end-member"; uid: string; message: string };

const onlineKey = (uid: string) => `lumivo:online:${uid}`;
export const nodeKey = (node: string) => `lumivo:node:${node}`;

/**
 * The member socket registry of a cluster node: its own sockets as in one process, plus events
 * for members on other nodes over Redis. Which nodes hold a member's sockets is kept in Redis
 * (a set per member, and a key per live node that lapses when the node dies), and put back by
 * each node when Redis comes back empty. An event sent while Redis is away reaches this node's
 * sockets only; so that no end of a session or account is lost with it, a node re-checks its
 * sockets' sessions against the database whenever Redis comes back and every `checkEveryMs`.
 */
export class RedisMemberSockets extends LocalMemberSockets {
  private readonly uidOf = new Map<MemberSocket, string>();
  private readonly localCount = new Map<string, number>();
  private readonly aliveTimer: NodeJS.Timeout;
  private readonly checkTimer: NodeJS.Timeout;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private checkFailedAt = 0;

  private constructor(
    private readonly publisher: Redis,
    subscriber: Redis,
    private readonly node: string,
    private readonly endedAmong: EndedSessions,
    checkEveryMs: number,
  ) {
    super();
    subscriber.on("message", (channel: string, message: string) => {
      if (channel === MEMBERS_CHANNEL) this.onEvent(message);
    });
    subscriber.on("ready", () => {
      void this.announceAll();
      // ends published while this node could not hear them are in the database
      void this.checkSessions();
    });
    this.aliveTimer = setInterval(() => void this.alive(), ALIVE_EVERY_MS);
    this.aliveTimer.unref();
    this.checkTimer = setInterval(() => void this.checkSessions(), checkEveryMs);
    this.checkTimer.unref();
  }

  static async start(
    publisher: Redis,
    subscriber: Redis,
    node: string,
    sessions: { endedAmong: EndedSessions; checkEveryMs: number },
  ): Promise<RedisMemberSockets> {
    await subscriber.subscribe(MEMBERS_CHANNEL);
    const sockets = new RedisMemberSockets(
      publisher,
      subscriber,
      node,
      sessions.endedAmong,
      sessions.checkEveryMs,
    );
    await sockets.alive();
    return sockets;
  }

  /**
   * Signs out this node's sockets whose sessions have ended (an account's deletion ends them
   * all). A check asked for while one runs runs once more after it, with the sockets of then.
   */
  checkSessions(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    const run = async (): Promise<void> => {
      do {
        this.checkAgain = false;
        const sessions = this.signedInSessions();
        try {
          for (let i = 0; i < sessions.length; i += CHECK_PAGE) {
            for (const sessionId of await this.endedAmong(sessions.slice(i, i + CHECK_PAGE)))
              await super.endSession(sessionId, SESSION_ENDED);
          }
        } catch (err) {
          // said once per outage, not at every check
          if (Date.now() - this.checkFailedAt > 60_000)
            log.warn("cluster: re-checking the sockets' sessions failed", err);
          this.checkFailedAt = Date.now();
        }
      } while (this.checkAgain);
    };
    this.checking = run().finally(() => (this.checking = null));
    return this.checking;
  }

  override signIn(socket: MemberSocket, uid: string, sessionId: string): void {
    this.signOutOf(socket);
    super.signIn(socket, uid, sessionId);
    this.uidOf.set(socket, uid);
    const n = (this.localCount.get(uid) ?? 0) + 1;
    this.localCount.set(uid, n);
    if (n === 1) this.redis((r) => r.sadd(onlineKey(uid), this.node));
  }

  override signOutOf(socket: MemberSocket): void {
    super.signOutOf(socket);
    const uid = this.uidOf.get(socket);
    if (uid === undefined) return;
    this.uidOf.delete(socket);
    const n = (this.localCount.get(uid) ?? 1) - 1;
    if (n > 0) {
      this.localCount.set(uid, n);
      return;
    }
    this.localCount.delete(uid);
    this.redis((r) => r.srem(onlineKey(uid), this.node));
  }

  override async toMember(uid: string, event: string, data: Json): Promise<void> {
    await super.toMember(uid, event, data);
    this.send({ kind: "to", uid, event, data });
  }

  override async hasMember(uid: string): Promise<boolean> {
    if (await super.hasMember(uid)) return true;
    try {
      const nodes = (await this.publisher.smembers(onlineKey(uid))).filter((n) => n !== this.node);
      if (nodes.length === 0) return false;
      const alive = await this.publisher.mget(...nodes.map(nodeKey));
      return alive.some((v) => v !== null);
    } catch {
      return false;
    }
  }

  override async endSession(sessionId: string, message: string): Promise<void> {
    await super.endSession(sessionId, message);
    this.send({ kind: "end-session", sessionId, message });
  }

  override async endMember(uid: string, message: string): Promise<void> {
    await super.endMember(uid, message);
    this.send({ kind: "end-member", uid, message });
  }

  close(): void {
    clearInterval(this.aliveTimer);
    clearInterval(this.checkTimer);
  }

  private send(event: MemberEvent): void {
    const text = JSON.stringify({ from: this.node, ...event });
    this.publisher.publish(MEMBERS_CHANNEL, text).catch((err: unknown) => {
      log.warn("cluster: a member event could not reach the other nodes", err);
    });
  }

  private onEvent(text: string): void {
    let message: MemberEvent & { from?: unknown };
    try {
      message = JSON.parse(text) as MemberEvent & { from?: unknown };
    } catch {
      return;
    }
    if (message.from === this.node) return;
    switch (message.kind) {
      case "to":
        void super.toMember(message.uid, message.event, message.data);
        break;
      case "end-session":
        void super.endSession(message.sessionId, message.message);
        break;
      case "end-member":
        void super.endMember(message.uid, message.message);
        break;
    }
  }

  private async alive(): Promise<void> {
    try {
      await this.publisher.set(nodeKey(this.node), "1", "EX", NODE_TTL_S);
    } catch {
      // Redis is away: announced again when it is back
    }
  }

  /** After a reconnect (Redis may have restarted empty): this node's members again. */
  private async announceAll(): Promise<void> {
    await this.alive();
    for (const uid of this.localCount.keys()) this.redis((r) => r.sadd(onlineKey(uid), this.node));
  }

  private redis(fn: (r: Redis) => Promise<unknown>): void {
    fn(this.publisher).catch(() => undefined);
  }
}
