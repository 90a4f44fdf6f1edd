import { Timestamp } from "@lumivo/protocol";
import type { Value } from "@lumivo/protocol";

// en-US, local time, the 12-hour clock with a plain blank before AM/PM (newer ICU puts a narrow one there)
const monthDay = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" });
const yearMonthDay = new Intl.DateTimeFormat("en-US", { year: "numeric", month: "short", day: "numeric" });
const hourMinute = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", hour12: true });

function clock(date: Date): string {
  return hourMinute.format(date).replace(/\s/g, " ");
}

function asDate(time: Value | undefined): Date | null {
  return time instanceof Timestamp ? new Date(time.toMillis()) : null;
}

/** "Jan 5 3:04 PM"; empty while the message's server time is not known. */
export function shortTime(time: Value | undefined): string {
  const date = asDate(time);
  return date ? monthDay.format(date) + " " + clock(date) : "";
}

/** "Jan 5, 2021 3:04 PM"; empty while the message's server time is not known. */
export function longTime(time: Value | undefined): string {
  const date = asDate(time);
  return date ? yearMonthDay.format(date) + " " + clock(date) : "";
}
