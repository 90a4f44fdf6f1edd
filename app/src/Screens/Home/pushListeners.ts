import type { CloudClient } from "../../cloud/client";
import { pushServiceOf } from "../../cloud/pushReception";
import type { PushHandlers, PushMap } from "../../cloud/pushReception";
import { showLocalNotification } from "../../device/notifications";
import { log } from "../../util/log";

/** One text a push carried (its data "message"); the deck keeps a list of them that nothing shows. */
export class Message {
  constructor(readonly message: string | undefined) {}
}

function textOrAbsent(value: unknown, name: string): string | undefined {
  if (value === undefined || typeof value === "string") return value;
  throw new TypeError(`"${name}" is no text`);
}

/** Shows a push as the local notification (id 0, so a second replaces the first); nothing without "notification". */
export async function showNotification(push: PushMap): Promise<void> {
  if (push.notification === undefined) return;
  const title = textOrAbsent(push.notification.title, "title");
  const body = textOrAbsent(push.notification.body, "body");
  log.debug("this is on message " + body + " and title " + title);
  await showLocalNotification(title, body);
}

/** Appends the push's data "message" to the deck's list and redraws; a push without "data" appends nothing. */
export function _setMessage(push: PushMap, messages: Message[], redraw: () => void): void {
  textOrAbsent(push.notification?.title, "title");
  textOrAbsent(push.notification?.body, "body");
  if (push.data === undefined) throw new TypeError("the push has no data");
  messages.push(new Message(textOrAbsent(push.data.message, "message")));
  redraw();
}

/**
 * The deck's handler set: a push in the foreground is shown and recorded, a tapped one only
 * recorded. A call push goes to `calls` (the shell's call handling) instead: a member who sits on
 * the deck would otherwise only see a notification of a ringing call that nothing can answer.
 */
export function _configureFireBaseListeners(
  cloud: CloudClient,
  messages: Message[],
  redraw: () => void,
  calls: PushHandlers,
): void {
  const isCall = (push: PushMap) => push.data?.type === "Call";
  pushServiceOf(cloud).configure({
    async onMessage(push) {
      log.debug("onMessage:", push);
      if (isCall(push)) return calls.onMessage(push);
      await showNotification(push);
      _setMessage(push, messages, redraw);
    },
    onLaunch(push) {
      log.debug("onLaunch:", push);
      if (isCall(push)) return calls.onLaunch(push);
      _setMessage(push, messages, redraw);
    },
    onResume(push) {
      log.debug("onResume:", push);
      if (isCall(push)) return calls.onResume(push);
      _setMessage(push, messages, redraw);
    },
  });
}
