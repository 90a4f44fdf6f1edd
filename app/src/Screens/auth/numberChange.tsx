import type { PhoneCredential } from "../../cloud/auth";
import type { CloudClient } from "../../cloud/client";
import { mergeMember } from "../../data/members";
import type { Navigator } from "../../ui/navigator";
import { Tabbar } from "../Tab";
import { showNumberChangedDialog } from "./authDialogs";

/** Moves the signed-in account to the number the credential proves. */
export async function changeAccountNumber(cloud: CloudClient, credential: PhoneCredential): Promise<void> {
  await cloud.auth.currentUser();
  await cloud.auth.updatePhoneNumber(credential);
}

/**
 * After a number change: the account's new number into its `Users` document, the success dialog,
 * then a new shell in place of the top screen (the screens below stay).
 */
export async function finishNumberChange(cloud: CloudClient, nav: Navigator): Promise<void> {
  const account = await cloud.auth.currentUser();
  if (!account) return;
  await mergeMember(cloud, account.uid, { phoneNumber: account.phoneNumber });
  await showNumberChangedDialog(nav);
  nav.replace(() => <Tabbar />, { transition: "platform" });
}
