import crypto from "node:crypto";
import type { Redis } from "ioredis";
import { CloudError, MAX_ENGINE_UID } from "@lumivo/protocol";
import { log } from "../log";
import { UidTakenError } from "../rtc/rooms";
import type { CallRooms, Departure, Joined, RoomPeer } from "../rtc/rooms";
import { nodeKey } from "./redisMemberSockets";

/** A room nobody has touched for this long is forgotten (its nodes all died meanwhile). */
const ROOM_TTL_S = 6 * 60 * 60;
/** How often a node looks for participants whose node died, in the rooms its own sockets are in. */
const SWEEP_EVERY_MS = 2_000;
/** Fresh uids offered to one join; the room takes the first one free. */
const CANDIDATES = 8;

const roomKey = (channel: string) => `lumivo:room:${channel}`;

/** A participant as stored: the hash field is its uid. `at` orders the room by joining. */
interface StoredPeer {
  member: string;
  connectionId: string;
  node: string;
  at: number;
}

/**
 * Joins in one step: the uid asked for (refused when another member holds it) or the first free
 * candidate, replacing the member's earlier place. Answers the room as it was before.
 */
const JOIN = `
local entries = redis.call('HGETALL', KEYS[1])
local own = nil
local others = {}
local last = 0
for i = 1, #entries, 2 do
  local p = cjson.decode(entries[i + 1])
  if p.member == ARGV[1] then own = entries[i] else others[entries[i]] = true end
  if p.at > last then last = p.at end
end
local uid = nil
if ARGV[4] ~= '0' then
  if others[ARGV[4]] then return {'taken'} end
  uid = ARGV[4]
else
  for i = 6, #ARGV do
    if not others[ARGV[i]] and ARGV[i] ~= own then uid = ARGV[i]; break end
  end
  if uid == nil then return {'retry'} end
end
if own then redis.call('HDEL', KEYS[1], own) end
redis.call('HSET', KEYS[1], uid, cjson.encode({member = ARGV[1], connectionId = ARGV[2], node = ARGV[3], at = last + 1}))
redis.call('EXPIRE', KEYS[1], ARGV[5])
entries[#entries + 1] = uid
return entries
`;

/** Removes a participant only if its place is still the one read (compare and delete). */
const REMOVE = `
if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[2] then return false end
redis.call('HDEL', KEYS[1], ARGV[1])
return redis.call('HGETALL', KEYS[1])
`;

/** Puts back a place Redis lost (it restarted), unless the member or the uid is there by now. */
const RESTORE = `
local entries = redis.call('HGETALL', KEYS[1])
for i = 1, #entries, 2 do
  if entries[i] == ARGV[1] or cjson.decode(entries[i + 1]).member == ARGV[3] then return 0 end
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('EXPIRE', KEYS[1], ARGV[4])
return 1
`;

type RoomsRedis = Redis & {
  lumivoRoomJoin(key: string, ...args: string[]): Promise<string[]>;
  lumivoRoomRemove(key: string, uid: string, value: string): Promise<string[] | null>;
  lumivoRoomRestore(key: string, uid: string, value: string, member: string, ttl: string): Promise<number>;
};

function unavailable(err: unknown): never {
  if (err instanceof CloudError || err instanceof UidTakenError) throw err;
  log.warn("cluster: the call rooms cannot be reached", err);
  throw new CloudError("unavailable", "calls cannot be set up just now; try again in a moment");
}

/** The room as a flat HGETALL answer, in order of joining. */
function peersOf(entries: readonly string[]): (RoomPeer & { value: string; node: string; at: number })[] {
  const out = [];
  for (let i = 0; i + 1 < entries.length; i += 2) {
    const value = entries[i + 1]!;
    const p = JSON.parse(value) as StoredPeer;
    out.push({
      uid: Number(entries[i]),
      member: p.member,
      connectionId: p.connectionId,
      node: p.node,
      at: p.at,
      value,
    });
  }
  return out.sort((a, b) => a.at - b.at);
}

const plain = (p: RoomPeer): RoomPeer => ({ uid: p.uid, member: p.member, connectionId: p.connectionId });

/**
 * The call rooms of a cluster, shared by every node through Redis: who is in which channel under
 * which uid and through which node's socket. Nothing in it is durable; a node remembers its own
 * sockets' places, puts them back when Redis comes back empty, and tells the others when a
 * participant's node died.
 */
export class RedisCallRooms implements CallRooms {
  /** This node's sockets' places: connection → channel → the place as stored. */
  private readonly mine = new Map<string, Map<string, { uid: number; value: string; member: string }>>();
  /** Sockets that closed while Redis was away: their places are removed once it is back. */
  private readonly closedWhileAway = new Set<string>();
  private readonly lostListeners: ((d: Departure) => void)[] = [];
  private readonly sweepTimer: NodeJS.Timeout;
  private sweeping = false;
  private closed = false;
  private readonly redis: RoomsRedis;

  constructor(
    redis: Redis,
    subscriber: Redis,
    private readonly node: string,
    private readonly randomUid: () => number = () => crypto.randomInt(1, MAX_ENGINE_UID + 1),
  ) {
    redis.defineCommand("lumivoRoomJoin", { numberOfKeys: 1, lua: JOIN });
    redis.defineCommand("lumivoRoomRemove", { numberOfKeys: 1, lua: REMOVE });
    redis.defineCommand("lumivoRoomRestore", { numberOfKeys: 1, lua: RESTORE });
    this.redis = redis as RoomsRedis;
    subscriber.on("ready", () => void this.restore());
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  onLost(listener: (departure: Departure) => void): void {
    this.lostListeners.push(listener);
  }

  async join(channel: string, member: string, connectionId: string, requested: number): Promise<Joined> {
    let answer: string[];
    try {
      for (;;) {
        const candidates = Array.from({ length: CANDIDATES }, () => String(this.randomUid()));
        answer = await this.redis.lumivoRoomJoin(
          roomKey(channel),
          member,
          connectionId,
          this.node,
          String(requested),
          String(ROOM_TTL_S),
          ...candidates,
        );
        if (answer[0] === "taken") throw new UidTakenError(requested);
        if (answer[0] !== "retry") break;
      }
    } catch (err) {
      unavailable(err);
    }
    const uid = Number(answer.pop());
    const room = peersOf(answer);
    const earlier = room.find((p) => p.member === member);
    const before = room.filter((p) => p !== earlier).map(plain);
    if (earlier) this.forget(earlier.connectionId, channel);
    const value = JSON.stringify({ member, connectionId, node: this.node, at: (room.at(-1)?.at ?? 0) + 1 });
    let places = this.mine.get(connectionId);
    if (!places) this.mine.set(connectionId, (places = new Map()));
    places.set(channel, { uid, value, member });
    return {
      peer: { uid, member, connectionId },
      before,
      replaced: earlier ? { channel, peer: plain(earlier), remaining: before } : null,
    };
  }

  async placeOf(channel: string, connectionId: string, member: string): Promise<RoomPeer | undefined> {
    const place = this.mine.get(connectionId)?.get(channel);
    if (!place || place.member !== member) return undefined;
    const stored = await this.read(channel, place.uid);
    if (!stored) return undefined; // left, or Redis lost it and this node has yet to put it back
    // the uid is another socket's now (joined again elsewhere): this socket's place is gone
    if (stored.connectionId !== connectionId) {
      this.forget(connectionId, channel);
      return undefined;
    }
    return { uid: place.uid, member, connectionId };
  }

  async find(channel: string, uid: number): Promise<RoomPeer | undefined> {
    const stored = await this.read(channel, uid);
    return stored ? { uid, member: stored.member, connectionId: stored.connectionId } : undefined;
  }

  async leave(channel: string, connectionId: string, member: string): Promise<Departure | null> {
    const place = this.mine.get(connectionId)?.get(channel);
    if (!place || place.member !== member) return null;
    try {
      return await this.removeFound(channel, (p) => p.uid === place.uid && p.connectionId === connectionId);
    } catch (err) {
      unavailable(err);
    } finally {
      this.forget(connectionId, channel);
    }
  }

  async dropConnection(connectionId: string): Promise<Departure[]> {
    const places = this.mine.get(connectionId);
    // at shutdown the node's places go with it: the others' sweeps find it gone
    if (!places || this.closed) return [];
    const gone: Departure[] = [];
    try {
      for (const [channel, place] of places) {
        const left = await this.removeFound(
          channel,
          (p) => p.uid === place.uid && p.connectionId === connectionId,
        );
        places.delete(channel);
        if (left) gone.push(left);
      }
      this.mine.delete(connectionId);
    } catch (err) {
      if (this.closed) return gone;
      log.warn("cluster: a closed socket's call places wait for Redis", err);
      this.closedWhileAway.add(connectionId);
    }
    return gone;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweepTimer);
  }

  private forget(connectionId: string, channel: string): void {
    const places = this.mine.get(connectionId);
    places?.delete(channel);
    if (places?.size === 0) this.mine.delete(connectionId);
  }

  private async read(channel: string, uid: number): Promise<StoredPeer | null> {
    let value: string | null;
    try {
      value = await this.redis.hget(roomKey(channel), String(uid));
    } catch (err) {
      unavailable(err);
    }
    return value === null ? null : (JSON.parse(value) as StoredPeer);
  }

  /** Removes the participant the test picks, if it is there; answers who remains to be told. */
  private async removeFound(
    channel: string,
    which: (p: RoomPeer & { node: string }) => boolean,
  ): Promise<Departure | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const room = peersOf(await this.redis.hgetall(roomKey(channel)).then(flatten));
      const peer = room.find(which);
      if (!peer) return null;
      const remaining = await this.redis.lumivoRoomRemove(roomKey(channel), String(peer.uid), peer.value);
      // the place changed between the read and the removal: read it again
      if (remaining === null) continue;
      return { channel, peer: plain(peer), remaining: peersOf(remaining).map(plain) };
    }
    return null;
  }

  /**
   * In the rooms this node's sockets are in: participants whose node no longer says it is alive
   * are removed and the others told; sockets that closed while Redis was away leave now.
   */
  private async sweep(): Promise<void> {
    if (this.sweeping || (this.mine.size === 0 && this.closedWhileAway.size === 0)) return;
    this.sweeping = true;
    try {
      for (const connectionId of [...this.closedWhileAway]) {
        this.closedWhileAway.delete(connectionId);
        for (const d of await this.dropConnection(connectionId)) this.tellLost(d);
      }
      const channels = new Set<string>();
      for (const places of this.mine.values()) for (const channel of places.keys()) channels.add(channel);
      for (const channel of channels) {
        const room = peersOf(flatten(await this.redis.hgetall(roomKey(channel))));
        await this.redis.expire(roomKey(channel), ROOM_TTL_S);
        // a member of this node that joined again through another socket: the old place is gone
        for (const [connectionId, places] of this.mine) {
          const place = places.get(channel);
          if (place && room.some((p) => p.member === place.member && p.connectionId !== connectionId))
            this.forget(connectionId, channel);
        }
        const elsewhere = [...new Set(room.map((p) => p.node).filter((n) => n !== this.node))];
        if (elsewhere.length === 0) continue;
        const alive = await this.redis.mget(...elsewhere.map(nodeKey));
        const dead = new Set(elsewhere.filter((_, i) => alive[i] === null));
        for (const peer of room.filter((p) => dead.has(p.node))) {
          const left = await this.removeFound(channel, (p) => p.uid === peer.uid && p.node === peer.node);
          if (left) this.tellLost(left);
        }
      }
    } catch {
      // Redis is away: the next sweep tries again
    } finally {
      this.sweeping = false;
    }
  }

  private tellLost(departure: Departure): void {
    for (const listener of this.lostListeners) listener(departure);
  }

  /** After a reconnect (Redis may have restarted empty): this node's places again. */
  private async restore(): Promise<void> {
    try {
      for (const [connectionId, places] of this.mine) {
        if (this.closedWhileAway.has(connectionId)) continue;
        for (const [channel, place] of places) {
          await this.redis.lumivoRoomRestore(
            roomKey(channel),
            String(place.uid),
            place.value,
            place.member,
            String(ROOM_TTL_S),
          );
        }
      }
    } catch {
      // away again: the next reconnect restores them
    }
  }
}

/** ioredis answers HGETALL as an object; the scripts answer it flat. */
function flatten(map: Record<string, string>): string[] {
  return Object.entries(map).flat();
}
