import { useSyncExternalStore } from "react";
import type { ValueMap } from "@lumivo/protocol";
import type { User } from "../models/user_model";

/**
 * The shell's shared lists, owned by one `Tabbar` for its life. Loaders replace or refill a list in
 * one go and then call `redraw`; the tabs read the lists through `useTabStore` and redraw with them.
 */
export class TabStore {
  currentUser: User | null = null;
  /** The deck's candidates; the top card is the last record. */
  users: User[] = [];
  matches: User[] = [];
  /** The same records as `matches`, in the same order (the messages tab's strip). */
  newMatches: User[] = [];
  /** The data of the first `Item_access` document. */
  items: ValueMap = {};
  /** Ids of members who liked the signed-in member; only added to while one account is signed in. */
  likedByList: string[] = [];
  /** At most one record: the candidate of the last completed swipe, kept for rewind. */
  userRemoved: User[] = [];

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private userWaiters: ((user: User) => void)[] = [];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  setCurrentUser(user: User): void {
    this.currentUser = user;
    const waiters = this.userWaiters;
    this.userWaiters = [];
    for (const w of waiters) w(user);
  }

  /** The member's record, once the first snapshot of their document has been read. */
  whenCurrentUser(): Promise<User> {
    if (this.currentUser) return Promise.resolve(this.currentUser);
    return new Promise((resolve) => this.userWaiters.push(resolve));
  }

  /** A like received by an earlier account must never count as a match for the next one. */
  forgetAccount(): void {
    this.likedByList = [];
  }
}

/** Reads the store and redraws the calling view whenever a loader or the deck changes a list. */
export function useTabStore(store: TabStore): TabStore {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return store;
}
