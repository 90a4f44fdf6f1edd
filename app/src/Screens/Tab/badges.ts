import { useEffect, useState } from "react";
import { conversationId } from "@lumivo/protocol";
import type { CloudClient } from "../../cloud/client";
import { newestMessages } from "../../data/conversations";
import { matchesOf } from "../../data/matches";
import type { User } from "../../models/user_model";
import { log } from "../../util/log";
import { isSeen } from "../Chat/recent_chats";

export interface BadgeCounts {
  /** Conversations whose latest message the member has not seen. */
  messages: number;
  /** Matches the member has not opened yet (`isRead` not true, the notifications' "NEW"). */
  notifications: number;
}

/**
 * The tab badges' counts, live: the member's `Matches` documents for the notifications tab, and the
 * latest message of each matched member's conversation for the messages tab.
 */
export function useBadgeCounts(
  cloud: CloudClient,
  uid: string | null,
  matches: readonly User[],
): BadgeCounts {
  const [notifications, setNotifications] = useState(0);
  const [unseen, setUnseen] = useState<ReadonlyMap<string, boolean>>(new Map());

  useEffect(() => {
    setNotifications(0);
    if (!uid) return;
    return matchesOf(cloud, uid).onSnapshot(
      (snap) => setNotifications(snap.docs.filter((d) => d.get("isRead") !== true).length),
      (err) => log.debug("the notifications badge ended ", err),
    );
  }, [cloud, uid]);

  // one listen per matched member, kept across refills of the list (they hold new records of the same members)
  const others = [...new Set(matches.map((m) => m.id).filter((id): id is string => !!id))].sort();
  const othersKey = others.join(",");
  useEffect(() => {
    setUnseen(new Map());
    if (!uid || othersKey === "") return;
    const stops = othersKey.split(",").map((other) =>
      newestMessages(cloud, conversationId(uid, other))
        .limit(1)
        .onSnapshot(
          (snap) => {
            const latest = snap.docs[0]?.data();
            const waiting = latest !== undefined && !isSeen(latest, uid);
            setUnseen((before) =>
              before.get(other) === waiting ? before : new Map(before).set(other, waiting),
            );
          },
          (err) => log.debug("a messages badge listen ended ", err),
        ),
    );
    return () => stops.forEach((stop) => stop());
  }, [cloud, uid, othersKey]);

  let messages = 0;
  for (const waiting of unseen.values()) if (waiting) messages++;
  return { messages, notifications };
}
