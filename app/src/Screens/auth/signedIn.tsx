import type { Account, PhoneCredential } from "../../cloud/auth";
import type { CloudClient } from "../../cloud/client";
import { serverTimestamp } from "../../cloud/documents";
import { mergeMember, ownUserDocument } from "../../data/members";
import type { Navigator } from "../../ui/navigator";
import { log } from "../../util/log";
import { CustomSnackbar } from "../../util/snackbar";
import type { ScaffoldKey } from "../../util/snackbar";
import { Tabbar } from "../Tab";
import { Welcome } from "../Welcome";
import { changeAccountNumber, finishNumberChange } from "./numberChange";
import { forgetSentCode } from "./sentCode";

/** Writes the phone sign-in's first `Users` fields, with merge so stored fields stay. */
export async function setDataUser(cloud: CloudClient, account: Account): Promise<void> {
  await mergeMember(cloud, account.uid, {
    userId: account.uid,
    phoneNumber: account.phoneNumber,
    timestamp: serverTimestamp(),
  });
}

/** Writes the first `Users` document of an account, with merge so stored fields stay. */
export async function _setDataUser(cloud: CloudClient, account: Account): Promise<void> {
  await mergeMember(cloud, account.uid, {
    userId: account.uid,
    UserName: account.displayName ?? "",
    phoneNumber: account.phoneNumber ?? null,
    timestamp: serverTimestamp(),
  });
}

/**
 * Where every sign-in ends: a member with a location goes to the shell, everybody else to the house
 * rules; an account without a `Users` document gets its first one before that.
 */
export async function navigationCheck(cloud: CloudClient, account: Account, nav: Navigator): Promise<void> {
  const own = await ownUserDocument(cloud, account.uid);
  if (own === null) {
    await _setDataUser(cloud, account);
    void nav.push(() => <Welcome />);
    return;
  }
  const data = own.data();
  const hasLocation = Object.prototype.hasOwnProperty.call(data, "location") && data.location !== null;
  if (hasLocation) void nav.push(() => <Tabbar />);
  else void nav.push(() => <Welcome />);
}

/** An error's own message, as the sign-in screens show it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * What both phone screens do once a sign-in returned an account: the verified dialog is showing;
 * meanwhile make sure a first `Users` document exists, and 2 seconds after the dialog appeared hand
 * over to navigationCheck. The two do not wait for each other.
 */
export function afterPhoneSignIn(
  cloud: CloudClient,
  account: Account,
  nav: Navigator,
  dialog: Promise<void>,
): Promise<void> {
  ownUserDocument(cloud, account.uid)
    .then((own) => (own === null ? setDataUser(cloud, account) : undefined))
    .catch((err: unknown) => log.debug("first user document not written ", err));
  return dialog.then(() => navigationCheck(cloud, account, nav));
}

/**
 * What both phone screens do with a proven credential: move the account to the number when
 * `numberChange`, else sign in and hand over behind `verifiedDialog`. A refusal is a snackbar.
 */
export async function concludePhoneCredential(
  cloud: CloudClient,
  credential: PhoneCredential,
  numberChange: boolean,
  nav: Navigator,
  key: ScaffoldKey,
  verifiedDialog: (nav: Navigator) => Promise<void>,
): Promise<void> {
  if (numberChange) {
    try {
      await changeAccountNumber(cloud, credential);
    } catch (err) {
      CustomSnackbar.snackbar(errorText(err), key);
      return;
    }
    forgetSentCode(credential.verificationId);
    await finishNumberChange(cloud, nav).catch((err: unknown) => log.debug("number change not stored ", err));
    return;
  }
  let account: Account;
  try {
    account = await cloud.auth.signInWithCredential(credential);
  } catch (err) {
    CustomSnackbar.snackbar(errorText(err), key);
    return;
  }
  forgetSentCode(credential.verificationId);
  await afterPhoneSignIn(cloud, account, nav, verifiedDialog(nav)).catch((err: unknown) =>
    log.debug("navigationCheck failed ", err),
  );
}
