import { useEffect, useState } from "react";
import type { JSX } from "react";
import type { CloudClient } from "../../cloud/client";
import { endMatch, match } from "../../data/matches";
import type { User } from "../../models/user_model";
import type { Navigator } from "../../ui/navigator";
import { useIsTopEntry, useNavigator } from "../../ui/navigator";
import { DialogButton } from "../../ui/statusDialog";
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

function UnmatchDialog(props: { name: string; onNo(): void; onYes(): void }): JSX.Element {
  return (
    <div
      data-testid="unmatch-dialog"
      role="alertdialog"
      aria-labelledby="unmatch-title"
      style={{
        background: "#fff",
        borderRadius: 4,
        padding: "20px 24px 8px",
        width: 280,
        boxSizing: "border-box",
      }}
    >
      <h2 id="unmatch-title" style={{ margin: "0 0 14px", fontSize: 20, fontWeight: 500 }}>
        Unmatch
      </h2>
      <div style={{ fontSize: 16, color: "#444", marginBottom: 18, overflowWrap: "anywhere" }}>
        {`Do you want to unmatch ${props.name}? Your conversation ends and you won't see each other again.`}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <DialogButton onPress={props.onNo}>No</DialogButton>
        <DialogButton onPress={props.onYes}>Yes</DialogButton>
      </div>
    </div>
  );
}

/**
 * Asks before unmatching; "Yes" unmatches. Resolves true once both `Matches` documents are gone,
 * false when the member said no or the cloud refused.
 */
export function confirmUnmatch(nav: Navigator, cloud: CloudClient, me: User, other: User): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = nav.showDialog<boolean>(
      (close) => (
        <UnmatchDialog
          name={other.name ?? ""}
          onNo={() => close(false)}
          onYes={() => {
            close(true);
          }}
        />
      ),
      { barrierDismissible: true },
    );
    void dialog.result.then(async (yes) => {
      if (!yes) return resolve(false);
      try {
        await unmatch(cloud, me, other);
        resolve(true);
      } catch (err) {
        log.debug("the unmatch was refused ", err);
        resolve(false);
      }
    });
  });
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
