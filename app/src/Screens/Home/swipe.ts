import type { CloudClient } from "../../cloud/client";
import { recordLike, recordNope, writeMatch } from "../../data/matches";
import type { MatchedMember } from "../../data/matches";
import { memberId } from "../../data/members";
import type { User } from "../../models/user_model";
import type { SwipeDirection } from "../../ui/cardStack";
import { log } from "../../util/log";
import type { TabStore } from "../../data/tabStore";
import { sendFcmMessage } from "./sendFcmMessage";

/** What a match entry keeps of a member. */
function matched(record: User, id: string): MatchedMember {
  return { id, name: record.name, picture: record.imageUrl[0] ?? null };
}

export const MATCH_TITLE = "You are match with  ";

export interface SwipeContext {
  cloud: CloudClient;
  store: TabStore;
  me: User;
  them: User;
  index: number;
  direction: SwipeDirection;
  /** Shown, not awaited, when the like completes a match. */
  showMatch(them: User): void;
  sendPush?: (title: string, token: string | null) => Promise<boolean>;
}

/**
 * Records one swipe, each write awaited before the next, then moves the candidate into
 * `userRemoved`. The candidate is found by identity: a later swipe's writes may finish first, and
 * a rebuilt list holds new records. Resolves true when the swipe was recorded.
 */
export async function recordSwipe(c: SwipeContext): Promise<boolean> {
  const { cloud, store, me, them, direction } = c;
  log.debug(direction);
  log.debug(them.name);
  try {
    if (direction === "left") {
      await recordNope(cloud, memberId(me), memberId(them));
    } else if (direction === "right") {
      if (them.id !== null && store.likedByList.includes(them.id)) {
        void (c.sendPush ?? ((title, token) => sendFcmMessage(cloud, title, token)))(
          MATCH_TITLE + (me.name ?? ""),
          them.pushToken,
        );
        c.showMatch(them);
        await writeMatch(cloud, memberId(me), matched(them, them.id));
        await writeMatch(cloud, them.id, matched(me, memberId(me)));
      }
      await recordLike(cloud, memberId(me), memberId(them));
    } else {
      log.debug("onSwipe " + c.index + " " + direction);
      return false;
    }
  } catch (err) {
    log.debug("the swipe could not be recorded ", err);
    return false;
  }
  const at = store.users.indexOf(them);
  if (at >= 0) {
    store.userRemoved = [them];
    store.users = store.users.filter((u) => u !== them);
    store.redraw();
  }
  return true;
}

/** Puts the rewound record back into the deck at `index` (on top when beyond the end). */
export function rewindInto(store: TabStore, index: number, direction: SwipeDirection): User | null {
  const record = store.userRemoved[0];
  if (!record) return null;
  const users = [...store.users];
  users.splice(Math.min(index, users.length), 0, record);
  store.users = users;
  store.userRemoved = [];
  store.redraw();
  log.debug("onRewind " + index + " " + direction);
  log.debug(store.users[Math.min(index, store.users.length - 1)]?.id);
  return record;
}
