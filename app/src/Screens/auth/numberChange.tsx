import { auth } from "../../cloud/auth";
import type { PhoneCredential } from "../../cloud/auth";
import { doc } from "../../cloud/documents";
import type { Navigator } from "../../ui/navigator";
import { Tabbar } from "../Tab";
import { showNumberChangedDialog } from "./authDialogs";

/** Moves the signed-in account to the number the credential proves. */
export async function changeAccountNumber(credential: PhoneCredential): Promise<void> {
  await auth.currentUser();
  await auth.updatePhoneNumber(credential);
}

/**
 * After a number change: the account's new number into its `Users` document, the success dialog,
 * then a new shell in place of the top screen (the screens below stay).
 */
export async function finishNumberChange(nav: Navigator): Promise<void> {
  const account = await auth.currentUser();
  if (!account) return;
  await doc(`Users/${account.uid}`).set({ phoneNumber: account.phoneNumber }, { merge: true });
  await showNumberChangedDialog(nav);
  nav.replace(() => <Tabbar />, { transition: "platform" });
}
