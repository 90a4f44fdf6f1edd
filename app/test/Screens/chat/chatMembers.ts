import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import type { CloudClient } from "../../../src/cloud/client";
import { User } from "../../../src/models/user_model";
import { chatId } from "../../../src/Screens/Chat/chatId";
import { memberDoc, putMember } from "../discovery/members";
import { appClient, memberClient, signInAs } from "../../support/signIn";
import type { TestPhoneNumber } from "../../support/signIn";

export interface ChatMember {
  client: CloudClient;
  uid: string;
  user: User;
}

/** A signed-in member with a complete document and a push token, on a client of its own. */
export async function chatMember(
  cloud: RunningCloud,
  phone: TestPhoneNumber,
  name: string,
  client: CloudClient,
): Promise<ChatMember> {
  const account = await signInAs(cloud, phone, client);
  await putMember(
    cloud,
    account.uid,
    memberDoc(account.uid, { name, extra: { pushToken: `token-${name}` } }),
  );
  const user = User.fromDocument(await client.doc(`Users/${account.uid}`).get());
  return { client, uid: account.uid, user };
}

/** Two matched members with an empty conversation: A is the app under test, B another member's app. */
export async function matchedPair(
  cloud: RunningCloud,
): Promise<{ a: ChatMember; b: ChatMember; id: string }> {
  const a = await chatMember(cloud, "+15555550100", "Anna", appClient());
  const b = await chatMember(cloud, "+15555550101", "Ben", memberClient(cloud));
  const id = chatId(a.user, b.user);
  // the same two test accounts in every test: each test starts with an empty conversation
  for (const d of await cloud.ctx.documents.operator.query({
    collection: `chats/${id}/messages`,
    filters: [],
  })) {
    await cloud.ctx.documents.operator.delete(d.path);
  }
  await cloud.ctx.documents.operator.delete(`chats/${id}/messages/blocked`);
  // the match the right swipe wrote into both members' Matches: writing to each other needs it
  await cloud.ctx.documents.operator.set(`Users/${a.uid}/Matches/${b.uid}`, { Matches: b.uid });
  await cloud.ctx.documents.operator.set(`Users/${b.uid}/Matches/${a.uid}`, { Matches: a.uid });
  return { a, b, id };
}

/** A message written straight into the store (as another client or an older app version would). */
export async function putMessage(cloud: RunningCloud, conversation: string, data: WriteMap): Promise<string> {
  const id = `m${Math.random().toString(36).slice(2, 10)}`;
  await cloud.ctx.documents.operator.set(`chats/${conversation}/messages/${id}`, data);
  return id;
}

/** A member record that only exists as a match (no account), for conversation rows. */
export function matchRecord(id: string, name: string): User {
  return new User({
    id,
    name,
    isBlocked: false,
    address: null,
    coordinates: null,
    showGender: "everyone",
    age: 25,
    pushToken: null,
    phoneNumber: null,
    maxDistance: 20,
    ageRange: null,
    editInfo: null,
    imageUrl: [`http://pictures.test/${id}.jpg`],
  });
}
