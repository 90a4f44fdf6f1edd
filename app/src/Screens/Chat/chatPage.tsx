import { useEffect, useMemo, useRef, useState } from "react";
import type {
  JSX,
  KeyboardEvent as ReactKeyboardEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
} from "react";
import { ArrowLeft, Camera, EllipsisVertical, SendHorizontal } from "lucide-react";
import type { CloudClient } from "../../cloud/client";
import { useCloud } from "../../cloud/context";
import { generateId } from "../../cloud/documents";
import type { CollectionReference, QueryDocumentSnapshot } from "../../cloud/documents";
import { addMessage, blockOf, messagesOf } from "../../data/conversations";
import { member } from "../../data/members";
import { picturePicker } from "../../device/picturePicker";
import type { User } from "../../models/user_model";
import { BottomUpList } from "../../ui/bottomUpList";
import { SAFE_BOTTOM, SAFE_TOP } from "../../ui/metrics";
import { useBackHandler, useNavigator } from "../../ui/navigator";
import type { Navigator } from "../../ui/navigator";
import { Spinner } from "../../ui/spinner";
import {
  dividerColor,
  inkColor,
  primaryColor,
  secondryColor,
  surfaceColor,
  textColor,
} from "../../util/color";
import { log } from "../../util/log";
import { CustomSnackbar, Scaffold, useScaffoldKey } from "../../util/snackbar";
import { sendPushMessage } from "../../cloud/push";
import { CallButtons } from "../Calling/callButtons";

export { handleCameraAndMic } from "../Calling/handleCameraAndMic";
import { ReportUser } from "../reportUser";
import { confirmUnmatch, useCloseWhenUnmatched } from "./unmatch";
import { LargeImage } from "./largeImage";
import {
  MessageView,
  entryOf,
  estimatedHeight,
  failedEntry,
  uploadingEntry,
  useOutbox,
} from "./messageEntry";
import type { EntryActions, MessageEntry, Outbox } from "./messageEntry";
import { showConfirmDialog } from "../../ui/confirmDialog";
import { MEMBER_GONE, showMemberGone } from "../memberGone";

/** Shows a member's profile over the chat room; given by whoever opens the room. */
export type ShowProfile = (nav: Navigator, currentUser: User, user: User) => void;

export interface ChatPageProps {
  currentUser: User;
  /** The conversation id of the two members. */
  chatId: string;
  otherUser: User;
  /** What a tap on the other member's picture opens. */
  showProfile: ShowProfile;
}

export const BLOCKED_NOTICE = "Sorry You can't send message!";
const MAX_INPUT_LINES = 15;
const INPUT_LINE_PX = 22;

/** Opens the chat room on top of the current screen, sliding in sideways. */
export function openChatPage(nav: Navigator, props: ChatPageProps): void {
  void nav.push(() => <ChatPage {...props} />);
}

/**
 * The chat room's push: the sender's name and the text to the other member's device through the
 * push relay. Answers true once any response arrives, false when the request could not be made.
 */
export function sendFcmMessage(
  cloud: CloudClient,
  title: string,
  body: string,
  token: string | null,
): Promise<boolean> {
  return sendPushMessage(cloud, { title, body }, token);
}

/**
 * Stores a text message (trailing blanks removed, leading ones kept) and, without waiting for the
 * store, sends the push. The message shows in the room at once; the returned promise settles when
 * the cloud has it (true) or refused it (false, logged).
 */
export function _sendText(
  cloud: CloudClient,
  messagesRef: CollectionReference,
  currentUser: User,
  otherUser: User,
  typed: string,
): Promise<boolean> {
  const text = typed.trimEnd();
  const stored = addMessage(messagesRef, {
    type: "Msg",
    text,
    senderId: currentUser.id,
    receiverId: otherUser.id,
    imageUrl: "",
  }).then(
    () => true,
    (err: unknown) => {
      log.debug("the message could not be stored ", err);
      return false;
    },
  );
  void sendFcmMessage(cloud, currentUser.name ?? "", text, otherUser.pushToken);
  return stored;
}

/** Stores a picture message for an uploaded picture; no push goes out for pictures. */
export function _sendImage(
  messagesRef: CollectionReference,
  currentUser: User,
  otherUser: User,
  imageUrl: string,
): void {
  void addMessage(messagesRef, {
    type: "Image",
    text: "Photo",
    senderId: currentUser.id,
    receiverId: otherUser.id,
    imageUrl,
  }).catch((err: unknown) => log.debug("the picture message could not be stored ", err));
}

/** The picked file as an address the page can show; null where the engine can't make one. */
function previewOf(file: Blob): string | null {
  return typeof URL.createObjectURL === "function" ? URL.createObjectURL(file) : null;
}

/**
 * Picks a picture from the gallery, uploads it unchanged and adds its message. Its bubble shows at
 * once with the upload's progress; a failed upload says so and can be tried again. A cancel ends quietly.
 */
async function sendPicture(
  cloud: CloudClient,
  messagesRef: CollectionReference,
  props: ChatPageProps,
  outbox: Outbox,
): Promise<void> {
  const file = await picturePicker().pick("gallery");
  if (!file) return;
  const id = "upload-" + generateId();
  const upload = async () => {
    outbox.patch(id, { delivery: "uploading", progress: 0 });
    let address: string;
    try {
      address = await cloud.storage.uploadChatPicture(props.chatId, file, (progress) =>
        outbox.patch(id, { progress }),
      );
    } catch (err) {
      log.debug("the chat picture could not be uploaded ", err);
      outbox.patch(id, { delivery: "failed" });
      return;
    }
    outbox.remove(id);
    _sendImage(messagesRef, props.currentUser, props.otherUser, address);
  };
  outbox.put(uploadingEntry(id, previewOf(file)), () => void upload());
  await upload();
}

/**
 * Marks every unread message received in this conversation read, each by its own update, once per
 * message while the room is open. Call entries are left alone.
 */
function markRead(docs: readonly QueryDocumentSnapshot[], myId: string | null, issued: Set<string>): void {
  for (const d of docs) {
    const data = d.data();
    if (data.type === "Call" || data.sender_id === myId || data.isRead === true || issued.has(d.id)) continue;
    issued.add(d.id);
    d.ref.update({ isRead: true }).catch((err: unknown) => {
      issued.delete(d.id);
      log.debug("a read mark was not stored ", err);
    });
  }
}

interface BlockState {
  isBlocked: boolean;
  blockedBy: string | null;
}

/** The conversation with one matched member: live messages, sending, read marks, blocking and the menu. */
export function ChatPage(props: ChatPageProps): JSX.Element {
  const { currentUser, chatId, otherUser } = props;
  const cloud = useCloud();
  const nav = useNavigator();
  const scaffoldKey = useScaffoldKey();
  const messagesRef = useMemo(() => messagesOf(cloud, chatId), [cloud, chatId]);
  const [block, setBlock] = useState<BlockState>({ isBlocked: false, blockedBy: null });
  // the confirmation's "Yes" decides on the state at the tap, not the one the dialog opened on
  const liveBlock = useRef(block);
  const [entries, setEntries] = useState<MessageEntry[] | null>(null);
  const [text, setText] = useState("");
  // follows the field: only text with something besides blanks can be sent
  const isWriting = text.trim() !== "";
  const [menuOpen, setMenuOpen] = useState(false);
  const issued = useRef(new Set<string>());
  // the other member deleted the account: the conversation stays readable and says so
  const [gone, setGone] = useState(false);

  useEffect(() => {
    if (!otherUser.id) return;
    return member(cloud, otherUser.id).onSnapshot(
      (snap) => setGone(!snap.exists),
      (err) => log.debug("the other member's record ended ", err),
    );
  }, [cloud, otherUser.id]);
  const outbox = useOutbox();
  useCloseWhenUnmatched(cloud, currentUser, otherUser);

  useEffect(() => {
    log.debug("object    -" + chatId);
    // checkblock: the conversation's block state, for both members, as it changes
    return blockOf(cloud, chatId).onSnapshot(
      (snap) => {
        if (!snap.exists) return;
        const by = snap.get("blockedBy");
        const next = {
          isBlocked: snap.get("isBlocked") === true,
          blockedBy: typeof by === "string" ? by : null,
        };
        liveBlock.current = next;
        setBlock(next);
      },
      (err) => log.debug("the block state ended ", err),
    );
  }, [cloud, chatId]);

  useEffect(() => {
    const myId = currentUser.id;
    return messagesRef.orderBy("time", "desc").onSnapshot(
      (snap) => {
        markRead(snap.docs, myId, issued.current);
        setEntries(snap.docs.map((d) => entryOf(d.id, d.data(), myId, d.metadata.hasPendingWrites)));
      },
      // a message's clock gives way to its tick with the snapshot that brings its server time
      (err) => log.debug("the messages ended ", err),
    );
  }, [messagesRef, currentUser.id]);

  const actions: EntryActions = useMemo(
    () => ({
      openPicture: (address) => void nav.push(() => <LargeImage url={address} />),
      openProfile: () => (gone ? void showMemberGone(nav) : props.showProfile(nav, currentUser, otherUser)),
      retry: (entry) => outbox.retry(entry.id),
      remove: (entry) => outbox.remove(entry.id),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [nav, currentUser, otherUser, props.showProfile, gone, outbox.retry, outbox.remove],
  );

  const send = (): void => {
    if (!isWriting) return;
    const typed = text;
    setText("");
    sendAndKeep(typed);
  };
  // a text the cloud refuses stays in the room as "Not delivered", to be sent again or removed
  const sendAndKeep = (typed: string): void => {
    void _sendText(cloud, messagesRef, currentUser, otherUser, typed).then((stored) => {
      if (stored) return;
      const failed = failedEntry("failed-" + generateId(), typed.trimEnd());
      outbox.put(failed, () => {
        outbox.remove(failed.id);
        sendAndKeep(typed);
      });
    });
  };

  const report = (): void => {
    const dialog = nav.showDialog(
      (close) => <ReportUser currentUser={currentUser} user={otherUser} close={() => close()} />,
      {
        barrierDismissible: true,
      },
    );
    void dialog.result.then(() => setMenuOpen(false));
  };

  const confirmBlock = (): void => {
    setMenuOpen(false);
    const word = block.isBlocked ? "Unblock" : "Block";
    void showConfirmDialog(nav, {
      title: word,
      text: "Do you want to " + word + " " + (otherUser.name ?? "") + "?",
      testId: "confirm-dialog",
      onYes: (close) => {
        close();
        applyBlock(!block.isBlocked);
      },
    });
  };

  /** `toBlocked`: what the confirmed dialog asked for; a state that already holds is left as it is. */
  const applyBlock = (toBlocked: boolean): void => {
    const me = currentUser.id;
    const now = liveBlock.current;
    if (now.isBlocked && now.blockedBy !== me) {
      CustomSnackbar.snackbar("You can't unblock", scaffoldKey);
      return;
    }
    if (now.isBlocked === toBlocked) return;
    void blockOf(cloud, chatId)
      .set({ isBlocked: !now.isBlocked, blockedBy: me })
      .catch((err: unknown) => log.debug("the block state was not stored ", err));
  };

  // a tap on the page, outside the controls, puts the keyboard away
  const dropFocus = (e: ReactPointerEvent): void => {
    const target = e.target as HTMLElement;
    if (target.closest("button, textarea, input, a, [role='menu']")) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  return (
    <Scaffold scaffoldKey={scaffoldKey} style={{ background: primaryColor }}>
      <div
        data-testid="chat-page"
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
      >
        <header
          style={{
            flex: "none",
            paddingTop: SAFE_TOP,
            height: `calc(56px + ${SAFE_TOP})`,
            boxSizing: "border-box",
            display: "flex",
            alignItems: "center",
            color: textColor,
            position: "relative",
          }}
        >
          <div style={{ flex: "none", paddingLeft: 4 }}>
            <IconButton label="Back" onPress={() => nav.pop()}>
              <ArrowLeft size={24} color={textColor} />
            </IconButton>
          </div>
          <h1
            data-testid="chat-title"
            style={{
              flex: 1,
              minWidth: 0,
              margin: 0,
              textAlign: "center",
              fontSize: 18,
              fontWeight: 700,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {otherUser.name ?? ""}
          </h1>
          <div data-testid="chat-actions" style={{ display: "flex", alignItems: "center", flex: "none" }}>
            <CallButtons
              currentUser={currentUser}
              otherUser={otherUser}
              blocked={block.isBlocked || gone}
              onBlocked={() => CustomSnackbar.snackbar(gone ? MEMBER_GONE : BLOCKED_NOTICE, scaffoldKey)}
            />
            <ChatMenu
              open={menuOpen}
              setOpen={setMenuOpen}
              items={[
                { label: "Report", onPress: report },
                { label: block.isBlocked ? "Unblock user" : "Block user", onPress: confirmBlock },
                {
                  label: "Unmatch",
                  onPress: () => {
                    setMenuOpen(false);
                    void confirmUnmatch(nav, cloud, currentUser, otherUser);
                  },
                },
              ]}
            />
          </div>
        </header>
        <div
          onPointerDown={dropFocus}
          style={{
            flex: 1,
            minHeight: 0,
            background: surfaceColor,
            borderTopLeftRadius: 30,
            borderTopRightRadius: 30,
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {entries === null ? (
            <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <Spinner radius={7.5} label="Loading messages" />
            </div>
          ) : (
            <BottomUpList<MessageEntry>
              testId="message-list"
              label="Messages"
              items={outbox.entries.length > 0 ? [...outbox.entries, ...entries] : entries}
              keyOf={keyOfEntry}
              estimate={estimatedHeight}
              render={(entry) => <MessageView entry={entry} otherUser={otherUser} actions={actions} />}
              style={{ flex: 1, minHeight: 0, paddingTop: 8 }}
            />
          )}
          <div style={{ flex: "none", height: 1, background: dividerColor }} />
          <div
            style={{
              flex: "none",
              background: surfaceColor,
              padding: `6px 6px calc(6px + ${SAFE_BOTTOM})`,
              boxShadow: "0 -1px 2px rgba(0,0,0,0.04)",
            }}
          >
            {gone || block.isBlocked ? (
              <div
                data-testid={gone ? "member-gone-notice" : "blocked-notice"}
                role="status"
                style={{
                  padding: "14px 8px",
                  textAlign: "center",
                  color: secondryColor,
                  fontSize: 16,
                  fontWeight: 600,
                }}
              >
                {gone ? MEMBER_GONE : BLOCKED_NOTICE}
              </div>
            ) : (
              <InputLine
                text={text}
                isWriting={isWriting}
                onChange={setText}
                onSend={send}
                onCamera={() => void sendPicture(cloud, messagesRef, props, outbox)}
              />
            )}
          </div>
        </div>
      </div>
    </Scaffold>
  );
}

function keyOfEntry(entry: MessageEntry): string {
  return entry.id;
}

function InputLine(props: {
  text: string;
  isWriting: boolean;
  onChange(value: string): void;
  onSend(): void;
  onCamera(): void;
}): JSX.Element {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // grows with its text from one line up to fifteen, then scrolls
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = Math.min(el.scrollHeight, MAX_INPUT_LINES * INPUT_LINE_PX + 16) + "px";
  }, [props.text]);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLTextAreaElement>): void => {
    // Enter makes a new line (a message may have several); Ctrl+Enter or ⌘+Enter sends
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      props.onSend();
    }
  };
  return (
    <div style={{ display: "flex", alignItems: "flex-end", gap: 2 }}>
      <IconButton label="Send a picture" onPress={props.onCamera}>
        <Camera size={24} color={primaryColor} />
      </IconButton>
      <textarea
        ref={field}
        data-testid="message-field"
        aria-label="Message"
        placeholder="Send a message..."
        rows={1}
        value={props.text}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={onKeyDown}
        style={{
          flex: 1,
          minWidth: 0,
          resize: "none",
          border: "none",
          outline: "none",
          background: "transparent",
          fontSize: 16,
          lineHeight: `${INPUT_LINE_PX}px`,
          padding: "12px 6px",
          fontFamily: "inherit",
          boxSizing: "border-box",
        }}
      />
      <IconButton label="Send" onPress={props.onSend} disabled={!props.isWriting} testId="send">
        <SendHorizontal
          size={24}
          color={props.isWriting ? primaryColor : secondryColor}
          style={{ transform: "rotate(-20deg)" }}
        />
      </IconButton>
    </div>
  );
}

function IconButton(props: {
  label: string;
  onPress(): void;
  children: ReactNode;
  disabled?: boolean;
  testId?: string;
  expanded?: boolean;
}): JSX.Element {
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      aria-haspopup={props.expanded === undefined ? undefined : "menu"}
      aria-expanded={props.expanded}
      onClick={props.onPress}
      className="lv-icon-button"
      style={{
        flex: "none",
        width: 48,
        height: 48,
        border: "none",
        background: "none",
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: props.disabled ? "default" : "pointer",
        padding: 0,
      }}
    >
      {props.children}
    </button>
  );
}

interface MenuItem {
  label: string;
  onPress(): void;
}

/** The app bar's menu: a button and, while open, its entries under it. */
function ChatMenu(props: { open: boolean; setOpen(open: boolean): void; items: MenuItem[] }): JSX.Element {
  const { open, setOpen, items } = props;
  const list = useRef<HTMLDivElement>(null);
  // the system back action closes the open menu first
  useBackHandler(() => {
    setOpen(false);
    return true;
  }, open);
  useEffect(() => {
    if (open) list.current?.querySelector<HTMLButtonElement>("[role='menuitem']")?.focus();
  }, [open]);
  const onKeyDown = (e: ReactKeyboardEvent): void => {
    const entries = [...(list.current?.querySelectorAll<HTMLButtonElement>("[role='menuitem']") ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === "Escape") {
      // closes the menu, not the page
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const next = (at + (e.key === "ArrowDown" ? 1 : entries.length - 1)) % entries.length;
      entries[next]?.focus();
    }
  };
  return (
    <div style={{ position: "relative" }}>
      <IconButton label="Menu" onPress={() => setOpen(!open)} expanded={open} testId="chat-menu">
        <EllipsisVertical size={24} color={textColor} />
      </IconButton>
      {open ? (
        <div
          ref={list}
          role="menu"
          aria-label="Conversation"
          onKeyDown={onKeyDown}
          style={{
            position: "absolute",
            right: 4,
            top: 44,
            zIndex: 5,
            minWidth: 160,
            background: surfaceColor,
            borderRadius: 4,
            boxShadow: "0 4px 14px rgba(0,0,0,0.25)",
            padding: "6px 0",
          }}
        >
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              onClick={item.onPress}
              style={{
                display: "block",
                width: "100%",
                textAlign: "left",
                border: "none",
                background: "none",
                minHeight: 48,
                padding: "12px 16px",
                fontSize: 16,
                color: inkColor,
                cursor: "pointer",
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
