/*
 * Keeps a live list of the member's matches and opens the other member's profile when a row is
 * tapped. A snapshot listener fills the only state, and the rows are drawn straight from its
 * documents. A tap loads the other member afresh, turns the document into a User, adds the
 * distance and shows the Info dialog, and only then marks the match as read. That write is not
 * mirrored in local state: the row loses its mark when the listener delivers the changed document.
 */
import { useEffect, useState } from "react";
import type { JSX } from "react";
import { useCloud } from "../cloud/context";
import type { DocumentReference, QuerySnapshot } from "../cloud/documents";
import { matchesOf } from "../data/matches";
import { member } from "../data/members";
import { Timestamp } from "@lumivo/protocol";
import { User } from "../models/user_model";
import { CenteredOverlay } from "../ui/centeredOverlay";
import { NetworkPicture } from "../ui/networkPicture";
import { useNavigator } from "../ui/navigator";
import { showProgressDialog } from "../ui/statusDialog";
import {
  inkColor,
  PRIMARY_ARGB,
  primaryColor,
  SECONDRY_ARGB,
  secondryColor,
  surfaceColor,
  textColor,
  timeColor,
  withOpacity,
} from "../util/color";
import { log } from "../util/log";
import { distanceBetween, distanceKmOf } from "./Home/calculateDistance";
import { showMemberGone } from "./memberGone";
import { Info } from "./Information";

/**
 * A local date-time in the standard form, "2024-01-05 15:04:05.123456": the fraction of the second
 * as milliseconds, then microseconds when there are any (the cloud's times have them), as
 * "2024-01-05 15:04:05.123" otherwise; "" while the cloud has not yet set the time.
 */
export function formatMatchTime(value: unknown): string {
  // A server-set time can still be missing in a local snapshot; that and every other value that is
  // no Timestamp give an empty string, so the row keeps its place without a time.
  if (!(value instanceof Timestamp)) return "";
  // Only whole seconds go into the Date; the fraction is taken from the nanoseconds below, because
  // a Date holds nothing finer than milliseconds. The getters used later read the device's time
  // zone.
  const d = new Date(value.seconds * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  // The fraction is cut, not rounded, so it can't reach 1000 and overflow its three digits. With
  // 123456000 nanoseconds this gives 123.
  const millis = Math.floor(value.nanoseconds / 1_000_000);
  // The remainder drops the milliseconds already taken: 123456000 gives 123456, and modulo 1000
  // leaves 456, so the text ends in ".123456". With 5000000 the result is 0 and the text ends in
  // ".005".
  const micros = Math.floor(value.nanoseconds / 1_000) % 1_000;
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(millis, 3)}${micros ? p(micros, 3) : ""}`
  );
}

/** The match notifications: the member's matches, newest first, the unopened ones marked "NEW". */
export function Notifications(props: { currentUser: User }): JSX.Element {
  const { currentUser } = props;
  const nav = useNavigator();
  const cloud = useCloud();
  const [snap, setSnap] = useState<QuerySnapshot | null>(null);

  // The listener depends on the member's id, not on the whole User, so a new object for the same
  // member doesn't subscribe again. The function that onSnapshot returns becomes the effect's
  // cleanup and ends the old subscription.
  useEffect(() => {
    if (currentUser.id === null) return;
    return matchesOf(cloud, currentUser.id)
      .orderBy("timestamp", "desc")
      .onSnapshot(setSnap, (err) => log.debug("Matches failed ", err));
  }, [cloud, currentUser.id]);

  // Runs one tap from start to end. The entry is the match document, which gets the read mark,
  // while the other id names the member document to load; the two must not be mixed up.
  const open = async (entry: DocumentReference, other: string, isRead: boolean): Promise<void> => {
    log.debug(other);
    const progress = showProgressDialog(nav, { barrierDismissible: true });
    let found;
    try {
      found = await member(cloud, other).get();
    } catch (err) {
      log.debug("the member could not be loaded ", err);
      return;
    }
    // The progress dialog has to go before either the "member gone" dialog or the profile is shown
    // on the same navigator.
    progress.close();
    // a deleted account: say so rather than open nothing
    if (!found.exists) {
      void showMemberGone(nav);
      return;
    }
    // The conversion throws on an incomplete document, so it has its own try block: the tap then
    // ends with a log line, and the match stays unread.
    let user: User;
    try {
      user = User.fromDocument(found);
    } catch (err) {
      log.debug("the member's document is no complete member ", err);
      return;
    }
    // Set before the dialog is built, because Info receives this object as it is.
    user.distanceKm = distanceKmOf(distanceBetween(currentUser, user));
    nav.showDialog((close) => <Info currentUser={currentUser} user={user} close={() => close()} />, {
      barrierDismissible: false,
    });
    // Reached only once the profile has been shown, so a match whose member is gone stays "NEW". A
    // failed write is ignored; the row remains unread and the next tap tries again.
    if (!isRead) void entry.update({ isRead: true }).catch(() => {});
  };

  // Before the first snapshot the list is empty too, so the "No Notification" text also stands
  // there until the cloud answers.
  const docs = snap?.docs ?? [];
  return (
    <div
      data-testid="notifications"
      style={{
        width: "100%",
        height: "100%",
        background: primaryColor,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <h2
        style={{
          margin: 0,
          height: 48,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: textColor,
          fontSize: 18,
          fontWeight: 700,
          letterSpacing: 1,
          flex: "0 0 auto",
        }}
      >
        Notifications
      </h2>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          margin: "15px 10px",
          background: surfaceColor,
          borderTopLeftRadius: 50,
          borderTopRightRadius: 50,
          overflowY: "auto",
          padding: "20px 0",
          position: "relative",
        }}
      >
        {docs.length === 0 ? (
          <CenteredOverlay style={{ color: secondryColor, fontSize: 16 }}>No Notification</CenteredOverlay>
        ) : (
          docs.map((d) => {
            // Compared strictly with true, so a match document without the field counts as unread.
            const isRead = d.get("isRead") === true;
            const name = d.get("userName");
            const other = d.get("Matches");
            const picture = d.get("pictureUrl");
            return (
              <button
                type="button"
                key={d.id}
                data-testid="notification"
                data-read={isRead}
                onClick={() => {
                  // The fields come untyped from the document. Without a string id there is no
                  // member to load, so the tap does nothing.
                  if (typeof other === "string") void open(d.ref, other, isRead);
                }}
                style={{
                  width: "calc(100% - 16px)",
                  border: "none",
                  font: "inherit",
                  textAlign: "left",
                  margin: 8,
                  borderRadius: 20,
                  background: withOpacity(isRead ? SECONDRY_ARGB : PRIMARY_ARGB, 0.15),
                  padding: 5,
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  cursor: "pointer",
                }}
              >
                <NetworkPicture
                  src={typeof picture === "string" ? picture : ""}
                  background={secondryColor}
                  style={{ width: 50, height: 50, borderRadius: "50%", flex: "0 0 auto" }}
                />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    style={{ fontSize: 16, color: inkColor, overflow: "hidden", textOverflow: "ellipsis" }}
                  >
                    {"You are matched with " + (typeof name === "string" ? name : "__")}
                  </div>
                  <div style={{ fontSize: 13, color: timeColor }}>{formatMatchTime(d.get("timestamp"))}</div>
                </div>
                {!isRead ? (
                  <div
                    style={{
                      width: 40,
                      height: 20,
                      borderRadius: 30,
                      background: primaryColor,
                      color: textColor,
                      fontSize: 12,
                      fontWeight: 700,
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      marginRight: 10,
                      flex: "0 0 auto",
                    }}
                  >
                    NEW
                  </div>
                ) : null}
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}
