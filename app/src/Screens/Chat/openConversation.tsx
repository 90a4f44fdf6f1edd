import type { User } from "../../models/user_model";
import type { Navigator } from "../../ui/navigator";
import { showInfo } from "../Information";
import { openChatPage } from "./chatPage";
import { chatId } from "./chatId";

/** Opens the chat room with a matched member, the signed-in member's id first in the conversation id. */
export function openConversation(nav: Navigator, currentUser: User, member: User): void {
  openChatPage(nav, {
    currentUser,
    chatId: chatId(currentUser, member),
    otherUser: member,
    showProfile: showInfo,
  });
}
