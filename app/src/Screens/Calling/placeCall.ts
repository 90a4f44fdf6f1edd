import type { CloudClient } from "../../cloud/client";
import { startCall } from "../../data/calls";
import { addMessage, messagesOf } from "../../data/conversations";
import type { User } from "../../models/user_model";
import { log } from "../../util/log";
import { chatId } from "../Chat/chatId";

export type CallType = "VideoCall" | "AudioCall";

/** The text of the conversation's entry for a placed call. */
export function callMessageText(callType: CallType): string {
  return callType === "VideoCall" ? "Video Call" : "Audio Call";
}

/**
 * Starts a call to another member: the call document (ringing), the conversation's "Call" entry
 * and the call push. Answers the channel, which is the two members' conversation id. Only the call
 * document is awaited: without it nothing can ring; the entry and the push are best effort.
 */
export async function placeCall(
  cloud: CloudClient,
  currentUser: User,
  otherUser: User,
  callType: CallType,
): Promise<string> {
  const channel = chatId(currentUser, otherUser);
  await startCall(cloud, channel, callType);
  addMessage(messagesOf(cloud, channel), {
    type: "Call",
    text: callMessageText(callType),
    senderId: currentUser.id ?? "",
    receiverId: otherUser.id ?? "",
    imageUrl: "",
  }).catch((err: unknown) => log.debug("call entry not written ", err));
  cloud.push
    .send({
      notification: {
        title: currentUser.name ?? "",
        body: callType === "VideoCall" ? "Incoming Video Call" : "Incoming Audio Call",
      },
      data: {
        type: "Call",
        channel_id: channel,
        senderName: currentUser.name ?? "",
        senderPicture: currentUser.imageUrl[0] ?? "",
      },
      to: otherUser.pushToken,
    })
    .then((answer) => log.debug("this is fcm response " + answer))
    .catch((err: unknown) => log.debug("call push not sent ", err));
  return channel;
}
