/*
 * Lists the matched members' conversations, each row running its own live query for the newest
 * message. A snapshot feeds two places: row state, which redraws the row, and the lastmsg field of
 * the shared member record, which the messages tab reads when it sorts. Rows appear in the order
 * of the array passed in, and tapping one opens that conversation.
 */
import { useEffect, useRef, useState } from "react";
import type { JSX } from "react";
import { Check, CheckCheck } from "lucide-react";
import type { Value } from "@lumivo/protocol";
import type { CloudClient } from "../../cloud/client";
import { Timestamp } from "../../cloud/documents";
import { newestMessages } from "../../data/conversations";
import type { ValueMap } from "@lumivo/protocol";
import type { User } from "../../models/user_model";
import { useNavigator } from "../../ui/navigator";
import { NetworkPicture } from "../../ui/networkPicture";
import { Spinner } from "../../ui/spinner";
import {
  inkColor,
  PRIMARY_ARGB,
  primaryColor,
  SECONDRY_ARGB,
  secondryColor,
  textColor,
  timeColor,
  withOpacity,
} from "../../util/color";
import { log } from "../../util/log";
import { chatId } from "./chatId";
import { shortTime } from "./messageTime";
import { openConversation } from "./openConversation";

/** The conversations of the messages tab: one row per matched member with at least one message. */
export function RecentChats(props: {
  cloud: CloudClient;
  currentUser: User;
  /**
   * Read-only as an array, but the records inside it are written to: each row sets lastmsg on its
   * member.
   */
  matches: readonly User[];
}): JSX.Element {
  const { cloud, currentUser, matches } = props;
  return (
    <ul
      data-testid="recent-chats"
      aria-label="Recent messages"
      style={{ listStyle: "none", margin: 0, padding: 0 }}
    >
      {matches.map((member) => (
        <ConversationRow key={keyOf(member)} cloud={cloud} currentUser={currentUser} member={member} />
      ))}
    </ul>
  );
}

/**
 * Keyed by object identity, not member id, and weakly, so records that are dropped can be
 * collected.
 */
const rowKeys = new WeakMap<User, string>();
/**
 * Shared by all lists and never reset, so a key is not reused for another record.
 */
let nextRowKey = 1;
/** A row per record: a refilled list holds new records, and each new record starts its own query. */
function keyOf(user: User): string {
  let k = rowKeys.get(user);
  // Keys are never empty strings, so this is true only for a record not met before. The same
  // record twice in one list would give two rows the same key.
  if (!k) {
    k = `row-${nextRowKey++}`;
    rowKeys.set(user, k);
  }
  return k;
}

/** The latest message counts as seen when the member sent it or has read it. */
export function isSeen(latest: ValueMap, myId: string | null): boolean {
  // Only a strict true counts as read: a message from the other member with no isRead mark is
  // unseen.
  return latest.sender_id === myId || latest.isRead === true;
}

/** "Photo" for a picture message (an absent address counts as a picture), else the text. */
export function subtitleOf(latest: ValueMap): string {
  // The address is turned into text so that only "" means no picture. With address "" and text
  // "Hi" the result is "Hi"; with a null or missing address it is "Photo".
  const address: Value | undefined = latest.image_url;
  const asText = address === undefined ? "null" : address === null ? "null" : String(address);
  return asText !== "" ? "Photo" : typeof latest.text === "string" ? latest.text : String(latest.text ?? "");
}

function ConversationRow(props: { cloud: CloudClient; currentUser: User; member: User }): JSX.Element | null {
  const { cloud, currentUser, member } = props;
  const nav = useNavigator();
  // undefined: no answer yet; null: no message in this conversation
  const [latest, setLatest] = useState<ValueMap | null | undefined>(undefined);

  const conversation = chatId(currentUser, member);
  // the records are replaced by every snapshot of their documents; the conversation stays
  const memberRef = useRef(member);
  // Undefined until a message has arrived, null when the latest message has no usable time.
  const lastTime = useRef<Timestamp | null | undefined>(undefined);
  useEffect(() => {
    memberRef.current = member;
    // On the first run no time is known yet, and the guard keeps the record's existing lastmsg
    // from being overwritten with undefined.
    if (lastTime.current !== undefined) member.lastmsg = lastTime.current;
  }, [member]);

  // The conversation id is a string compared by value, so the query restarts only when the id or
  // the client changes. The value returned by onSnapshot serves as the effect's cleanup.
  useEffect(() => {
    // only the latest message is shown, so only the latest is asked for
    return newestMessages(cloud, conversation)
      .limit(1)
      .onSnapshot(
        (snap) => {
          // Undefined when the conversation is empty; lastmsg is then left alone and the row state
          // becomes null.
          const first = snap.docs[0];
          if (first) {
            const time = first.data().time;
            // Anything but a Timestamp becomes null, which the tab's sort places after members
            // with a time.
            lastTime.current = time instanceof Timestamp ? time : null;
            // Changes the record in place without a redraw of the list; the new order shows only
            // after the tab's sort has run. Going through the ref spares the effect a dependency
            // on the member.
            memberRef.current.lastmsg = lastTime.current;
          }
          setLatest(first ? first.data() : null);
        },
        (err) => log.debug("a conversation row ended ", err),
      );
  }, [cloud, conversation]);

  // Must be a strict check: null also means an answer has come, and it would otherwise show the
  // spinner for good.
  if (latest === undefined) {
    return (
      <li style={{ padding: 8, display: "flex", justifyContent: "center" }}>
        <Spinner radius={8} label="Loading conversation" />
      </li>
    );
  }
  // The row draws nothing but stays mounted with its query running, so it appears as soon as a
  // first message arrives.
  if (latest === null) return null;

  const me = currentUser.id;
  const seen = isSeen(latest, me);
  // Whenever this is true, seen is true as well, so a row never shows both the NEW badge and a
  // tick.
  const sentByMe = latest.sender_id === me;
  return (
    <li style={{ padding: "4px 8px" }}>
      <button
        type="button"
        data-testid="conversation-row"
        data-seen={seen}
        onClick={() => openConversation(nav, currentUser, member)}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "8px 12px",
          border: "none",
          borderRadius: 16,
          background: seen ? withOpacity(SECONDRY_ARGB, 0.2) : withOpacity(PRIMARY_ARGB, 0.1),
          textAlign: "left",
          cursor: "pointer",
          boxSizing: "border-box",
          font: "inherit",
        }}
      >
        <NetworkPicture
          src={member.imageUrl[0] ?? ""}
          background={secondryColor}
          spinnerRadius={10}
          style={{ width: 60, height: 60, borderRadius: "50%", flex: "none" }}
        />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
          <span
            data-testid="row-name"
            style={{ ...oneLine, color: timeColor, fontSize: 16, fontWeight: 700 }}
          >
            {member.name ?? ""}
          </span>
          <span data-testid="row-subtitle" style={{ ...oneLine, color: inkColor, fontSize: 14 }}>
            {subtitleOf(latest)}
          </span>
        </span>
        <span
          style={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 4 }}
        >
          <span data-testid="row-time" style={{ color: timeColor, fontSize: 12 }}>
            {shortTime(latest.time)}
          </span>
          {!seen ? (
            <span
              data-testid="new-badge"
              style={{
                width: 40,
                height: 20,
                borderRadius: 10,
                background: primaryColor,
                color: textColor,
                fontSize: 12,
                fontWeight: 700,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              NEW
            </span>
          ) : null}
          {sentByMe ? (
            latest.isRead === true ? (
              <CheckCheck size={15} color={primaryColor} aria-label="Read" data-testid="tick-double" />
            ) : (
              <Check size={15} color={secondryColor} aria-label="Sent" data-testid="tick-single" />
            )
          ) : null}
        </span>
      </button>
    </li>
  );
}

/**
 * Cuts long names and subtitles with an ellipsis. This relies on the enclosing column's minWidth
 * of 0, without which a long text would push the time and badge aside.
 */
const oneLine = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;
