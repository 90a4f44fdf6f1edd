import type { Account } from "../../cloud/auth";
import { collection } from "../../cloud/documents";
import type { Navigator } from "../../ui/navigator";
import { log } from "../../util/log";
import { navigationCheck } from "./login";
import { setDataUser } from "./otp";

/**
 * What both phone screens do once a sign-in returned an account: the verified dialog is showing;
 * meanwhile make sure a first `Users` document exists, and 2 seconds after the dialog appeared hand
 * over to navigationCheck. The two do not wait for each other.
 */
export function afterPhoneSignIn(account: Account, nav: Navigator, dialog: Promise<void>): Promise<void> {
  collection("Users")
    .where("userId", "==", account.uid)
    .get()
    .then((result) => (result.docs.length === 0 ? setDataUser(account) : undefined))
    .catch((err: unknown) => log.debug("first user document not written ", err));
  return dialog.then(() => navigationCheck(account, nav));
}
