import { auth } from "../../cloud/auth";
import type { Account, PhoneCredential } from "../../cloud/auth";
import { collection } from "../../cloud/documents";
import type { Navigator } from "../../ui/navigator";
import { log } from "../../util/log";
import { CustomSnackbar } from "../../util/snackbar";
import type { ScaffoldKey } from "../../util/snackbar";
import { errorText, navigationCheck } from "./login";
import { changeAccountNumber, finishNumberChange } from "./numberChange";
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

/**
 * What both phone screens do with a proven credential: move the account to the number when
 * `numberChange`, else sign in and hand over behind `verifiedDialog`. A refusal is a snackbar.
 */
export async function concludePhoneCredential(
  credential: PhoneCredential,
  numberChange: boolean,
  nav: Navigator,
  key: ScaffoldKey,
  verifiedDialog: (nav: Navigator) => Promise<void>,
): Promise<void> {
  if (numberChange) {
    try {
      await changeAccountNumber(credential);
    } catch (err) {
      CustomSnackbar.snackbar(errorText(err), key);
      return;
    }
    await finishNumberChange(nav).catch((err: unknown) => log.debug("number change not stored ", err));
    return;
  }
  let account: Account;
  try {
    account = await auth.signInWithCredential(credential);
  } catch (err) {
    CustomSnackbar.snackbar(errorText(err), key);
    return;
  }
  await afterPhoneSignIn(account, nav, verifiedDialog(nav)).catch((err: unknown) =>
    log.debug("navigationCheck failed ", err),
  );
}
