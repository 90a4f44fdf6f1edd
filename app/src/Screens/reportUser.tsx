/*
 * Collects a reason for reporting a member and files it in the cloud. A fixed reason is sent at
 * the first tap, while "Other" swaps the list for a text field whose button sends what was typed.
 * Both paths end in the same function, which writes the report, shows a short confirmation and
 * then calls the close function the dialog was given. The screen's own state is only which of the
 * two views is shown and the typed text.
 */
import { useState } from "react";
import type { JSX, ReactNode } from "react";
import { Camera, Frown, PhoneMissed, ShieldAlert, TriangleAlert } from "lucide-react";
import type { CloudClient } from "../cloud/client";
import { useCloud } from "../cloud/context";
import { serverTimestamp } from "../cloud/documents";
import { fileReport } from "../data/reports";
import type { User } from "../models/user_model";
import { useNavigator } from "../ui/navigator";
import type { Navigator } from "../ui/navigator";
import { showStatusDialog } from "../ui/statusDialog";
import {
  fieldBorderColor,
  inkColor,
  primaryColor,
  reportAgeColor,
  reportOtherColor,
  reportPhotoColor,
  reportSpamColor,
  textColor,
} from "../util/color";
import { log } from "../util/log";

/**
 * These strings are the button labels and also the reason stored with the report, so rewording one
 * changes what later reports contain. The const assertion keeps them as literal types, from which
 * the icon table below takes its keys.
 */
export const REPORT_REASONS = ["Inappropriate Photos", "Feels Like Spam", "User is underage"] as const;
const REPORTED_SECONDS = 3;
const VERIFIED_PICTURE = "asset/auth/verified.jpg";

/** Files the report, shows "Reported" for 3 seconds, then closes the report dialog. A failed add changes nothing. */
export async function _newReport(
  cloud: CloudClient,
  nav: Navigator,
  close: () => void,
  currentUser: User,
  user: User,
  reason: string,
): Promise<void> {
  // Only the filing is inside the try block, so the confirmation can't appear for a report that
  // was not written.
  try {
    // The reporting member goes into reported_by and the member complained about into victim_id;
    // swapping the two would accuse the wrong person. The time is a server timestamp, so a wrong
    // device clock doesn't affect it.
    await fileReport(cloud, {
      reported_by: currentUser.id,
      victim_id: user.id,
      reason,
      timestamp: serverTimestamp(),
    });
  } catch (err) {
    log.debug("the report could not be filed ", err);
    // Returning before the close call leaves the report dialog open with its text intact, so the
    // member can send again.
    return;
  }
  // Waiting here keeps the order: the confirmation runs its course above the report dialog, and
  // only then is the report dialog itself closed. Without the await both would go at once.
  await showStatusDialog(nav, {
    image: <VerifiedMark />,
    text: "Reported",
    seconds: REPORTED_SECONDS,
    width: 150,
    height: 100,
    radius: 20,
    testId: "reported-dialog",
  });
  close();
}

/** The verified picture (drawn in the primary colour already, so it needs no tint of its own). */
function VerifiedMark(): JSX.Element {
  return <img src={VERIFIED_PICTURE} alt="" style={{ height: 60, width: "auto", display: "block" }} />;
}

/**
 * One full-width row of the reason list. The line on its top edge separates it from the row or
 * header above, so the last row needs no line below it.
 */
function Action(props: { icon: ReactNode; label: string; onPress(): void }): JSX.Element {
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        width: "100%",
        padding: "14px 18px",
        border: "none",
        borderTop: "1px solid rgba(0,0,0,0.12)",
        background: "none",
        fontSize: 17,
        color: inkColor,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {props.icon}
      {props.label}
    </button>
  );
}

/** The report dialog: three fixed reasons, or "Other" with a free text. */
export function ReportUser(props: { currentUser: User; user: User; close(): void }): JSX.Element {
  const nav = useNavigator();
  const cloud = useCloud();
  // Goes only from false to true: once "Other" is chosen, the fixed reasons come back only when
  // the dialog is opened anew.
  const [other, setOther] = useState(false);
  // May still be empty when the report is sent, in line with the field's "optional" hint; the
  // stored reason is then an empty string.
  const [reason, setReason] = useState("");
  // The one way out of both views. The promise is not awaited, because _newReport handles a failed
  // filing itself and closes the dialog when it is finished.
  const report = (text: string): void => {
    void _newReport(cloud, nav, props.close, props.currentUser, props.user, text);
  };
  // Keyed by the literal reasons, so adding a reason without an icon is a compile error and not an
  // empty space in the list.
  const icons: Record<(typeof REPORT_REASONS)[number], ReactNode> = {
    "Inappropriate Photos": <Camera size={24} color={reportPhotoColor} />,
    "Feels Like Spam": <Frown size={24} color={reportSpamColor} />,
    "User is underage": <PhoneMissed size={24} color={reportAgeColor} />,
  };
  return (
    <div
      data-testid="report-user"
      style={{
        width: 300,
        maxWidth: "100%",
        background: "rgba(248,248,248,0.97)",
        borderRadius: 14,
        overflow: "hidden",
      }}
    >
      <div
        style={{
          padding: "18px 16px 14px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 6,
        }}
      >
        <ShieldAlert size={35} color={primaryColor} />
        <h2 style={{ margin: 0, fontSize: 22, fontWeight: 400, textAlign: "center" }}>Report User</h2>
        <div style={{ color: inkColor, fontSize: 14, textAlign: "center" }}>
          Is this person bothering you? Tell us what they did.
        </div>
      </div>
      {!other ? (
        <>
          {REPORT_REASONS.map((r) => (
            <Action key={r} icon={icons[r]} label={r} onPress={() => report(r)} />
          ))}
          <Action
            icon={<TriangleAlert size={24} color={reportOtherColor} />}
            label="Other"
            onPress={() => setOther(true)}
          />
        </>
      ) : (
        <div style={{ padding: "6px 16px 16px", display: "flex", flexDirection: "column", gap: 12 }}>
          <input
            type="text"
            value={reason}
            placeholder="Additional Info(optional)"
            aria-label="Additional Info(optional)"
            onChange={(e) => setReason(e.target.value)}
            style={{
              fontSize: 16,
              padding: "10px 8px",
              border: `1px solid ${fieldBorderColor}`,
              borderRadius: 8,
            }}
          />
          <button
            type="button"
            onClick={() => report(reason)}
            style={{
              height: 44,
              border: "none",
              borderRadius: 8,
              background: primaryColor,
              color: textColor,
              fontSize: 16,
              cursor: "pointer",
            }}
          >
            Report User
          </button>
        </div>
      )}
    </div>
  );
}
