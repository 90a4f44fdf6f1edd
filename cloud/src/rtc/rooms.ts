import crypto from "node:crypto";
import { MAX_ENGINE_UID } from "@lumivo/protocol";

/** One participant of a room: its engine uid, the member, and the socket it joined from. */
export interface RoomPeer {
  uid: number;
  member: string;
  connectionId: string;
}

/** A participant that left, and who is still there to be told. */
export interface Departure {
  channel: string;
  peer: RoomPeer;
  remaining: RoomPeer[];
}

/**
 * Where a cloud keeps its call rooms: this process's table, or one every cluster node shares.
 * The methods answer at once or after a round trip; the room behaves the same either way.
 */
export interface CallRooms {
  join(channel: string, member: string, connectionId: string, requested: number): Joined | Promise<Joined>;
  placeOf(
    channel: string,
    connectionId: string,
    member: string,
  ): RoomPeer | undefined | Promise<RoomPeer | undefined>;
  find(channel: string, uid: number): RoomPeer | undefined | Promise<RoomPeer | undefined>;
  leave(channel: string, connectionId: string, member: string): Departure | null | Promise<Departure | null>;
  dropConnection(connectionId: string): Departure[] | Promise<Departure[]>;
  /** Participants lost without a word from their node (it died): told as dropped. */
  onLost?(listener: (departure: Departure) => void): void;
}

/** A join's outcome: the new place, who was there before, and the member's earlier place. */
export interface Joined {
  peer: RoomPeer;
  before: RoomPeer[];
  replaced: Departure | null;
}

/**
 * The signalling rooms of this process, by channel, in order of joining. A member is in a room
 * once: joining again (a reloaded app) replaces the earlier place. Rooms hold addresses only; the
 * traffic goes to members through the socket registry, wherever their sockets are.
 */
export class SignallingRooms implements CallRooms {
  private readonly rooms = new Map<string, RoomPeer[]>();

  constructor(private readonly randomUid: () => number = () => crypto.randomInt(1, MAX_ENGINE_UID + 1)) {}

  peers(channel: string): readonly RoomPeer[] {
    return this.rooms.get(channel) ?? [];
  }

  /**
   * Places the member in the room under the uid asked for (0 = a fresh random one, unique in the
   * room). Answers the new place, who was there before, and the member's earlier place, if any.
   */
  join(channel: string, member: string, connectionId: string, requested: number): Joined {
    const others = this.peers(channel).filter((p) => p.member !== member);
    // a refused join leaves the member's earlier place as it was
    if (requested !== 0 && others.some((p) => p.uid === requested)) throw new UidTakenError(requested);
    const replaced = this.remove(channel, (p) => p.member === member);
    const room = this.rooms.get(channel) ?? [];
    // a fresh uid is never the earlier place's: the others would see it quit and join at once
    const taken = new Set([...room, ...(replaced ? [replaced.peer] : [])].map((p) => p.uid));
    let uid = requested;
    while (uid === 0 || (uid !== requested && taken.has(uid))) uid = this.randomUid();
    const peer = { uid, member, connectionId };
    const before = [...room];
    room.push(peer);
    this.rooms.set(channel, room);
    return { peer, before, replaced };
  }

  /** The place of the socket's member in the room, if it has one. */
  placeOf(channel: string, connectionId: string, member: string): RoomPeer | undefined {
    return this.peers(channel).find((p) => p.connectionId === connectionId && p.member === member);
  }

  find(channel: string, uid: number): RoomPeer | undefined {
    return this.peers(channel).find((p) => p.uid === uid);
  }

  leave(channel: string, connectionId: string, member: string): Departure | null {
    return this.remove(channel, (p) => p.connectionId === connectionId && p.member === member);
  }

  /** A socket is gone: it leaves every room it was in. */
  dropConnection(connectionId: string): Departure[] {
    const gone: Departure[] = [];
    for (const channel of [...this.rooms.keys()]) {
      const left = this.remove(channel, (p) => p.connectionId === connectionId);
      if (left) gone.push(left);
    }
    return gone;
  }

  private remove(channel: string, match: (p: RoomPeer) => boolean): Departure | null {
    const room = this.rooms.get(channel);
    const peer = room?.find(match);
    if (!room || !peer) return null;
    const remaining = room.filter((p) => p !== peer);
    if (remaining.length === 0) this.rooms.delete(channel);
    else this.rooms.set(channel, remaining);
    return { channel, peer, remaining };
  }
}

export class UidTakenError extends Error {
  constructor(readonly uid: number) {
    super(`uid ${uid} is already in the room`);
  }
}
