import { useEffect, useState } from "react";
import type { CloudClient } from "../../cloud/client";
import { endMatch, match } from "../../data/matches";
import type { User } from "../../models/user_model";
import type { Navigator } from "../../ui/navigator";
import { useIsTopEntry, useNavigator } from "../../ui/navigator";
import { showConfirmDialog } from "../../ui/confirmDialog";
import { log } from "../../util/log";

/**
 * Ends a match: both members' `Matches` documents go, so the conversation leaves both lists and its
 * writes are refused, and the member's own like of the other goes too, so the other can't write the
 * match again. Both swipes stay recorded, so the deck never shows the two to each other again.
 */
export async function unmatch(cloud: CloudClient, me: User, other: User): Promise<void> {
  if (!me.id || !other.id) return;
  await endMatch(cloud, me.id, other.id);
}

/**
 * Asks before unmatching; "Yes" unmatches. Resolves true once both `Matches` documents are gone,
 * false when the member said no or the cloud refused.
 */
export async function confirmUnmatch(
  nav: Navigator,
  cloud: CloudClient,
  me: User,
  other: User,
): Promise<boolean> {
  const yes = await showConfirmDialog(nav, {
    title: "Unmatch",
    text: `Do you want to unmatch ${other.name ?? ""}? Your conversation ends and you won't see each other again.`,
    testId: "unmatch-dialog",
  });
  if (!yes) return false;
  try {
    await unmatch(cloud, me, other);
    return true;
  } catch (err) {
    log.debug("the unmatch was refused ", err);
    return false;
  }
}

/**
 * Closes the calling page once the match with `other` is gone (either member unmatched), as soon as
 * the page is on top again. A conversation opened without a match document is left alone.
 */
export function useCloseWhenUnmatched(cloud: CloudClient, me: User, other: User): void {
  const nav = useNavigator();
  const isTop = useIsTopEntry();
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (!me.id || !other.id) return;
    let seen = false;
    return match(cloud, me.id, other.id).onSnapshot(
      (snap) => {
        if (snap.exists) seen = true;
        else if (seen) setGone(true);
      },
      (err) => log.debug("the match watch ended ", err),
    );
  }, [cloud, me.id, other.id]);
  useEffect(() => {
    if (gone && isTop) nav.pop();
  }, [gone, isTop, nav]);
}
