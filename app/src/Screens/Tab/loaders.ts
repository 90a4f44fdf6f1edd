import type { Auth } from "../../cloud/auth";
import type { CloudClient } from "../../cloud/client";
import { accessItems } from "../../data/accessItems";
import { likedByOf, matchesOf } from "../../data/matches";
import { member } from "../../data/members";
import { User } from "../../models/user_model";
import { log } from "../../util/log";
import { distanceBetween, distanceKmOf } from "../Home/calculateDistance";
import { getUserList } from "../Home/getUserList";
import type { TabStore } from "../../data/tabStore";

type Cancel = () => void;

/** The signed-in account's uid, waiting for one when the session is still being restored. */
export async function currentUid(auth: Auth): Promise<string> {
  const account = await auth.currentUser();
  if (account) return account.uid;
  return new Promise<string>((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = auth.onAuthStateChanged((a) => {
      if (!a || done) return;
      done = true;
      resolve(a.uid);
      stop?.();
    });
    if (done) stop();
  });
}

/** The shell's live queries; `cancel` ends them all when the shell goes away. */
export class TabLoaders {
  private readonly cancels: Cancel[] = [];
  private closed = false;
  private likedByOpen = false;
  /** Bumped by every `Matches` snapshot: lookups of an older one must not add to the newer lists. */
  private matchesGeneration = 0;
  /** The member's last document without its push token. */
  private lastMemberKey: string | null = null;
  private redrawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly cloud: CloudClient,
    private readonly store: TabStore,
    /** The push set-up, run with the record of every snapshot of the member's document. */
    private readonly pushSetUp: (me: User) => void = () => {},
  ) {}

  start(): void {
    this.watchAccount();
    this._getAccessItems();
    void this._getCurrentUser();
    void this._getMatches();
  }

  cancel(): void {
    this.closed = true;
    if (this.redrawTimer !== null) clearTimeout(this.redrawTimer);
    this.redrawTimer = null;
    for (const c of this.cancels.splice(0)) c();
  }

  /**
   * One redraw for the lookups answered together: a member with hundreds of matches gets their
   * answers in a burst, and drawing the tabs once per answer took seconds.
   */
  private redrawSoon(): void {
    if (this.redrawTimer !== null) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = null;
      if (!this.closed) this.store.redraw();
    }, 0);
  }

  private keep(cancel: Cancel): void {
    if (this.closed) cancel();
    else this.cancels.push(cancel);
  }

  /** A sign-out, or another account signing in: likes received by the earlier one must not count as matches. */
  private watchAccount(): void {
    let uid: string | null | undefined;
    this.keep(
      this.cloud.auth.onAuthStateChanged((account) => {
        const next = account?.uid ?? null;
        if (uid !== undefined && next !== uid) this.store.forgetAccount();
        if (next !== null || uid === undefined) uid = next;
      }),
    );
  }

  _getAccessItems(): void {
    this.keep(
      accessItems(this.cloud).onSnapshot(
        (snap) => {
          const first = snap.docs[0];
          if (first) {
            this.store.items = first.data() ?? {};
            log.debug(this.store.items);
          }
          this.store.redraw();
        },
        (err) => log.debug("Item_access failed ", err),
      ),
    );
  }

  async _getCurrentUser(): Promise<void> {
    const uid = await currentUid(this.cloud.auth);
    if (this.closed) return;
    this.keep(
      member(this.cloud, uid).onSnapshot(
        (snap) => {
          log.debug("%%%%%%%%%%%%%%%%%%%%%%%this is current user data ", snap.data());
          let me: User;
          try {
            me = User.fromDocument(snap);
          } catch (err) {
            log.debug("the member's document is no complete member ", err);
            return;
          }
          this.store.setCurrentUser(me);
          // the push set-up's own write of the token changes nothing the deck depends on: it
          // must not take the card from under the member's finger nor their rewind
          const { pushToken: _token, ...rest } = snap.data() ?? {};
          const memberKey = JSON.stringify(rest);
          const onlyTokenChanged = memberKey === this.lastMemberKey;
          this.lastMemberKey = memberKey;
          if (!onlyTokenChanged) {
            this.store.users = [];
            this.store.userRemoved = [];
          }
          this.store.redraw();
          if (!onlyTokenChanged) void getUserList(this.cloud, this.store, me);
          this.getLikedByList(me);
          this.pushSetUp(me);
        },
        (err) => log.debug("the member's document failed ", err),
      ),
    );
  }

  getLikedByList(me: User): void {
    // a document without its `userId` names no member whose likes could be read
    if (this.likedByOpen || this.closed || me.id === null) return;
    this.likedByOpen = true;
    this.keep(
      likedByOf(this.cloud, me.id).onSnapshot(
        (snap) => {
          for (const d of snap.docs) {
            const liker = d.get("LikedBy");
            if (typeof liker === "string") this.store.likedByList.push(liker);
          }
        },
        (err) => log.debug("LikedBy failed ", err),
      ),
    );
  }

  async _getMatches(): Promise<void> {
    const uid = await currentUid(this.cloud.auth);
    if (this.closed) return;
    this.keep(
      matchesOf(this.cloud, uid)
        .orderBy("timestamp", "desc")
        .onSnapshot(
          (snap) => {
            const generation = ++this.matchesGeneration;
            const matches: typeof this.store.matches = [];
            const newMatches: typeof this.store.newMatches = [];
            this.store.matches = matches;
            this.store.newMatches = newMatches;
            this.store.redraw();
            for (const entry of snap.docs) {
              const other = entry.get("Matches");
              if (typeof other !== "string") continue;
              void (async () => {
                try {
                  const found = await member(this.cloud, other).get();
                  if (generation !== this.matchesGeneration) return;
                  if (!found.exists) {
                    // a deleted account: the conversation stays, read from the match, and says so
                    matches.push(goneMember(other, entry.get("userName"), entry.get("pictureUrl")));
                    newMatches.push(matches[matches.length - 1]!);
                    this.store.redraw();
                    return;
                  }
                  const record = User.fromDocument(found);
                  // a match can arrive before the member's own record; its distance needs both
                  const me = await this.store.whenCurrentUser();
                  if (generation !== this.matchesGeneration || this.closed) return;
                  record.distanceKm = distanceKmOf(distanceBetween(me, record));
                  matches.push(record);
                  newMatches.push(record);
                  this.redrawSoon();
                } catch (err) {
                  log.debug("a match could not be loaded ", err);
                }
              })();
            }
          },
          (err) => log.debug("Matches failed ", err),
        ),
    );
  }
}

/** The record of a matched member whose account is gone, from what their match entry kept. */
function goneMember(id: string, name: unknown, picture: unknown): User {
  return new User({
    id,
    name: typeof name === "string" ? name : null,
    isBlocked: false,
    address: null,
    coordinates: null,
    showGender: null,
    age: 0,
    pushToken: null,
    phoneNumber: null,
    maxDistance: null,
    ageRange: null,
    editInfo: null,
    imageUrl: typeof picture === "string" && picture !== "" ? [picture] : [],
  });
}
