import type { Json } from "@lumivo/protocol";

/**
 * The open sockets of members, addressed by member: services reach a member wherever their
 * sockets are, never through a socket object. Asynchronous because a registry shared between
 * cloud nodes (over a message bus) answers only after a round trip.
 */
export interface MemberSockets {
  /** Sends the event frame {event, data} to every open socket signed in as the member. */
  toMember(uid: string, event: string, data: Json): Promise<void>;
  /** Whether the member has a socket open and signed in. */
  hasMember(uid: string): Promise<boolean>;
  /** Signs out the sockets of a session: their live queries end with unauthenticated. */
  endSession(sessionId: string, message: string): Promise<void>;
  /** Signs out every socket of a member. */
  endMember(uid: string, message: string): Promise<void>;
}

/** One signed-in socket as the registry sees it. */
export interface MemberSocket {
  send(event: string, data: Json): void;
  signOut(message: string): void;
  /** Closes the socket; its app reconnects. */
  close(code: number, reason: string): void;
}

interface SignedIn {
  uid: string;
  sessionId: string;
}

/** The registry of one cloud process: its own sockets only. */
export class LocalMemberSockets implements MemberSockets {
  private readonly byMember = new Map<string, Set<MemberSocket>>();
  private readonly signedIn = new Map<MemberSocket, SignedIn>();

  /** A socket signed in (or re-authenticated) as a member's session. */
  signIn(socket: MemberSocket, uid: string, sessionId: string): void {
    this.signOutOf(socket);
    this.signedIn.set(socket, { uid, sessionId });
    let set = this.byMember.get(uid);
    if (!set) this.byMember.set(uid, (set = new Set()));
    set.add(socket);
  }

  /** A socket signed out or closed. */
  signOutOf(socket: MemberSocket): void {
    const was = this.signedIn.get(socket);
    if (!was) return;
    this.signedIn.delete(socket);
    const set = this.byMember.get(was.uid);
    set?.delete(socket);
    if (set?.size === 0) this.byMember.delete(was.uid);
  }

  /** The sessions this process's sockets are signed in with, each once. */
  signedInSessions(): string[] {
    return [...new Set([...this.signedIn.values()].map((s) => s.sessionId))];
  }

  /** Closes every signed-in socket of this process, so that each app reconnects and reads afresh. */
  closeAll(code: number, reason: string): void {
    for (const socket of [...this.signedIn.keys()]) socket.close(code, reason);
  }

  async toMember(uid: string, event: string, data: Json): Promise<void> {
    for (const socket of this.byMember.get(uid) ?? []) socket.send(event, data);
  }

  async hasMember(uid: string): Promise<boolean> {
    return this.byMember.has(uid);
  }

  async endSession(sessionId: string, message: string): Promise<void> {
    for (const [socket, s] of [...this.signedIn]) {
      if (s.sessionId === sessionId) socket.signOut(message);
    }
  }

  async endMember(uid: string, message: string): Promise<void> {
    for (const socket of [...(this.byMember.get(uid) ?? [])]) socket.signOut(message);
  }
}
