import { conversationId } from "@lumivo/protocol";
import { DEMO_MEMBER_IDS, isDemoMember } from "../admin/demoMembers";
import type { DocumentService } from "../documents/service";
import { log } from "../log";
import { likeAs, likersOf } from "./likes";
import { listenAs } from "./liveDocuments";
import type { LiveDocument } from "./liveDocuments";
import { answer, replyAfterMs } from "./replies";

interface Conversation {
  id: string;
  demoUid: string;
  memberUid: string;
  answered: number;
  unread: LiveDocument[];
  timer: NodeJS.Timeout | null;
}

/**
 * The demo members at work: they like newcomers near them and answer their messages, each acting
 * as a signed-in member of their own through the access rules. Everything they see comes from live
 * queries of the document service, as on a member's device.
 *
 * - One live query (as the first demo member) of the complete members: a member who appears in it
 *   after the start has just finished the onboarding, and about half of the demo members whose
 *   filters include them like them.
 * - One live query per demo member of their `Matches`; for each match with a member, one of the
 *   conversation's unread messages to the demo member, answered a second or two later.
 */
export class DemoMode {
  private readonly cancels: (() => void)[] = [];
  private readonly conversations = new Map<string, Conversation>();
  /** Complete members seen so far (every member of the first snapshot counts as seen). */
  private seen: Set<string> | null = null;
  private demos = new Map<string, LiveDocument>();
  private closed = false;

  constructor(private readonly documents: DocumentService) {}

  async start(): Promise<void> {
    await this.keep(
      listenAs(
        this.documents,
        DEMO_MEMBER_IDS[0]!,
        { query: { collection: "Users", filters: [{ field: "location.latitude", op: ">=", value: -90 }] } },
        "complete members",
        (docs) => this.membersChanged(docs),
      ),
    );
    for (const uid of DEMO_MEMBER_IDS) {
      await this.keep(
        listenAs(
          this.documents,
          uid,
          { query: { collection: `Users/${uid}/Matches`, filters: [] } },
          `matches of ${uid}`,
          (docs) => this.matchesChanged(uid, docs),
        ),
      );
    }
  }

  close(): void {
    this.closed = true;
    for (const cancel of this.cancels.splice(0)) cancel();
    for (const c of this.conversations.values()) if (c.timer) clearTimeout(c.timer);
    this.conversations.clear();
  }

  private async keep(listening: Promise<() => void>): Promise<void> {
    const cancel = await listening;
    if (this.closed) cancel();
    else this.cancels.push(cancel);
  }

  private async membersChanged(docs: LiveDocument[]): Promise<void> {
    this.demos = new Map(docs.filter((d) => isDemoMember(d.id)).map((d) => [d.id, d]));
    const first = this.seen === null;
    const seen = (this.seen ??= new Set());
    const newcomers = docs.filter((d) => !seen.has(d.id) && !isDemoMember(d.id));
    for (const d of docs) seen.add(d.id);
    if (first) return;
    for (const member of newcomers) {
      const likers = likersOf(member, [...this.demos.values()]);
      log.debug("demo: ", likers.length, " demo members like ", member.id);
      for (const demo of likers) {
        if (this.closed) return;
        await likeAs(this.documents, demo.id, member.id);
      }
    }
  }

  private async matchesChanged(demoUid: string, matches: LiveDocument[]): Promise<void> {
    for (const match of matches) {
      const memberUid = match.id;
      if (isDemoMember(memberUid)) continue;
      // the member's device names the conversation with its own id first (that decides a tie)
      const id = conversationId(memberUid, demoUid);
      if (this.conversations.has(id) || this.closed) continue;
      const conversation: Conversation = { id, demoUid, memberUid, answered: 0, unread: [], timer: null };
      this.conversations.set(id, conversation);
      await this.keep(
        listenAs(
          this.documents,
          demoUid,
          {
            query: {
              collection: `chats/${id}/messages`,
              filters: [
                { field: "receiver_id", op: "==", value: demoUid },
                { field: "isRead", op: "==", value: false },
              ],
            },
          },
          `conversation ${id}`,
          (unread) => this.unreadChanged(conversation, unread),
        ),
      );
    }
  }

  private unreadChanged(conversation: Conversation, unread: LiveDocument[]): void {
    conversation.unread = unread;
    if (unread.length === 0 || conversation.timer || this.closed) return;
    conversation.timer = setTimeout(() => {
      conversation.timer = null;
      if (this.closed || this.demos.get(conversation.demoUid)?.data.isBlocked === true) return;
      answer(this.documents, conversation, conversation.unread).then(
        (answered) => {
          if (answered) conversation.answered++;
          // calling back: once calls exist, a demo member now and then answers with a call here
          // (a `calls` document for the conversation's channel and a push of type "Call")
        },
        (err: unknown) => log.debug("demo: answering in ", conversation.id, " failed: ", err),
      );
    }, replyAfterMs());
  }
}
