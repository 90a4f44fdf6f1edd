import type { CSSProperties, JSX } from "react";
import { Check, CheckCheck } from "lucide-react";
import type { Value, ValueMap } from "@lumivo/protocol";
import type { User } from "../../models/user_model";
import { NetworkPicture } from "../../ui/networkPicture";
import { PRIMARY_ARGB, SECONDRY_ARGB, primaryColor, secondryColor, withOpacity } from "../../util/color";
import { longTime, shortTime } from "./messageTime";

/** One document of the conversation, as the list draws it. */
export interface MessageEntry {
  id: string;
  kind: "call" | "sent" | "received";
  /** The signed-in member sent it. */
  fromMe: boolean;
  text: string;
  /** "" for a text message; anything else is a picture message (an absent address included). */
  imageUrl: Value | undefined;
  time: Value | undefined;
  isRead: Value | undefined;
}

export function entryOf(id: string, data: ValueMap, myId: string | null): MessageEntry {
  const fromMe = data.sender_id === myId;
  return {
    id,
    kind: data.type === "Call" ? "call" : fromMe ? "sent" : "received",
    fromMe,
    text: typeof data.text === "string" ? data.text : String(data.text ?? ""),
    imageUrl: data.image_url,
    time: data.time,
    isRead: data.isRead,
  };
}

export function isPicture(entry: MessageEntry): boolean {
  return entry.imageUrl !== "";
}

/** Estimated drawn height, until the entry is measured: 10 px above and below, a bubble or a picture box. */
export function estimatedHeight(entry: MessageEntry): number {
  if (entry.kind === "call") return 40;
  return isPicture(entry) ? 200 : 78;
}

const BUBBLE_WIDTH = "65%";
const PICTURE_BOX = 150;

/** Double tick in the primary colour once read (or when the mark is missing), a single grey tick before. */
function ReadTick(props: { isRead: Value | undefined }): JSX.Element {
  return props.isRead === false ? (
    <Check size={15} color={secondryColor} aria-label="Sent" data-testid="tick-single" />
  ) : (
    <CheckCheck size={15} color={primaryColor} aria-label="Read" data-testid="tick-double" />
  );
}

function callLine(entry: MessageEntry, otherUser: User): string {
  const time = longTime(entry.time);
  if (time === "") return "";
  return entry.text + " : " + time + " by " + (entry.fromMe ? "You" : (otherUser.name ?? ""));
}

export interface EntryActions {
  openPicture(address: string | null): void;
  openProfile(): void;
}

/** One entry of the chat room: a call line, or a sent or received text or picture. */
export function MessageView(props: {
  entry: MessageEntry;
  otherUser: User;
  actions: EntryActions;
}): JSX.Element {
  const { entry, otherUser, actions } = props;
  if (entry.kind === "call") {
    return (
      <div
        data-testid="call-entry"
        style={{ padding: "10px 16px", textAlign: "center", color: secondryColor }}
      >
        {callLine(entry, otherUser)}
      </div>
    );
  }
  return entry.kind === "sent" ? (
    <SentMessage entry={entry} actions={actions} />
  ) : (
    <ReceivedMessage entry={entry} otherUser={otherUser} actions={actions} />
  );
}

function PictureButton(props: {
  entry: MessageEntry;
  actions: EntryActions;
  background: string;
}): JSX.Element {
  const address = typeof props.entry.imageUrl === "string" ? props.entry.imageUrl : null;
  return (
    <button
      type="button"
      aria-label="Open picture"
      onClick={() => props.actions.openPicture(address)}
      style={{
        position: "relative",
        width: PICTURE_BOX,
        height: PICTURE_BOX,
        padding: 5,
        boxSizing: "border-box",
        border: "none",
        borderRadius: 8,
        background: props.background,
        cursor: "pointer",
        display: "block",
      }}
    >
      <NetworkPicture
        src={address ?? ""}
        alt="Picture message"
        fit="cover"
        style={{ width: "100%", height: "100%", borderRadius: 4 }}
      />
    </button>
  );
}

function SentMessage(props: { entry: MessageEntry; actions: EntryActions }): JSX.Element {
  const { entry } = props;
  if (isPicture(entry)) {
    return (
      <div
        data-testid="sent-picture"
        style={{ padding: "10px 12px", display: "flex", flexDirection: "column", alignItems: "flex-end" }}
      >
        <div style={{ position: "relative" }}>
          <PictureButton entry={entry} actions={props.actions} background={withOpacity(SECONDRY_ARGB, 0.5)} />
          <span style={{ position: "absolute", right: 8, bottom: 6, pointerEvents: "none", display: "flex" }}>
            <ReadTick isRead={entry.isRead} />
          </span>
        </div>
        <Time text={longTime(entry.time)} />
      </div>
    );
  }
  return (
    <div
      data-testid="sent-message"
      style={{ padding: "10px 12px", display: "flex", justifyContent: "flex-end" }}
    >
      <div style={bubbleStyle(withOpacity(PRIMARY_ARGB, 0.1))}>
        <div data-testid="message-text" style={textStyle}>
          {entry.text}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 5 }}>
          <Time text={shortTime(entry.time)} />
          <ReadTick isRead={entry.isRead} />
        </div>
      </div>
    </div>
  );
}

function ReceivedMessage(props: {
  entry: MessageEntry;
  otherUser: User;
  actions: EntryActions;
}): JSX.Element {
  const { entry, otherUser, actions } = props;
  return (
    <div
      data-testid={isPicture(entry) ? "received-picture" : "received-message"}
      style={{ padding: "10px 12px", display: "flex", alignItems: "flex-start", gap: 8 }}
    >
      <button
        type="button"
        aria-label={"Profile of " + (otherUser.name ?? "")}
        onClick={actions.openProfile}
        style={{
          border: "none",
          background: "none",
          padding: 0,
          borderRadius: "50%",
          cursor: "pointer",
          flex: "none",
        }}
      >
        <NetworkPicture
          src={otherUser.imageUrl[0] ?? ""}
          background={secondryColor}
          spinnerRadius={10}
          style={{ width: 50, height: 50, borderRadius: "50%" }}
        />
      </button>
      {isPicture(entry) ? (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <PictureButton entry={entry} actions={actions} background="rgba(0, 0, 0, 0.2)" />
          <Time text={longTime(entry.time)} />
        </div>
      ) : (
        <div style={bubbleStyle(withOpacity(SECONDRY_ARGB, 0.3))}>
          <div data-testid="message-text" style={textStyle}>
            {entry.text}
          </div>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <Time text={shortTime(entry.time)} />
          </div>
        </div>
      )}
    </div>
  );
}

function Time(props: { text: string }): JSX.Element {
  return (
    <span
      data-testid="message-time"
      style={{ color: secondryColor, fontSize: 13, fontWeight: 600, minHeight: 16 }}
    >
      {props.text}
    </span>
  );
}

function bubbleStyle(background: string): CSSProperties {
  return {
    width: BUBBLE_WIDTH,
    boxSizing: "border-box",
    borderRadius: 20,
    padding: "10px 14px 6px",
    background,
  };
}

const textStyle: CSSProperties = {
  color: "rgba(0, 0, 0, 0.87)",
  fontSize: 16,
  fontWeight: 600,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};
