import { CloudError, RTC_CALLS, RTC_EVENTS } from "@lumivo/protocol";
import type { Json, RtcSignalEvent, RtcUserJoinedEvent, RtcUserOfflineEvent } from "@lumivo/protocol";
import type { Session } from "../auth/sessions";
import type { CloudContext } from "../context";
import { log } from "../log";
import { SignallingRooms, UidTakenError } from "./rooms";
import type { CallRooms, Departure } from "./rooms";
import { rtcSettings } from "./settings";
import { iceServersFor } from "./turnCredentials";

function signedIn(session: Session | null): Session {
  if (!session) throw new CloudError("unauthenticated", "sign in to take part in a call");
  return session;
}

/**
 * Call signalling rooms, named by channel (a call's `calls` document id). Only the members the
 * call's document is open to may join, and only while the call is live; offers, answers and
 * candidates go from one participant to another through the member socket registry.
 */
export function installRtc(ctx: CloudContext, rooms: CallRooms = new SignallingRooms()): void {
  const settings = rtcSettings(ctx.settings);

  const tell = (member: string, event: string, data: Json) => {
    ctx.sockets.toMember(member, event, data).catch((err: unknown) => log.error("rtc event not sent", err));
  };
  const announceDeparture = (d: Departure, reason: RtcUserOfflineEvent["reason"]) => {
    const event: RtcUserOfflineEvent = { channel: d.channel, uid: d.peer.uid, reason };
    for (const p of d.remaining) tell(p.member, RTC_EVENTS.userOffline, { ...event });
  };

  ctx.registerCall(RTC_CALLS.join, async (session, params, connection) => {
    const { uid: member } = signedIn(session);
    if (params.appId !== settings.appId) throw new CloudError("invalid-argument", "unknown engine app id");
    const path = `calls/${params.channel}`;
    // the document's access rules decide who takes part: the two members its channel names
    await ctx.documents.get(session, path);
    const call = await ctx.documents.operator.get(path);
    if (call === null) throw new CloudError("not-found", "no such call");
    if (call.calling !== true) throw new CloudError("failed-precondition", "the call is no longer live");
    let joined;
    try {
      joined = await rooms.join(params.channel, member, connection.connectionId, params.uid);
    } catch (err) {
      if (err instanceof UidTakenError) throw new CloudError("already-exists", err.message);
      throw err;
    }
    if (joined.replaced) announceDeparture(joined.replaced, "quit");
    const event: RtcUserJoinedEvent = { channel: params.channel, uid: joined.peer.uid };
    for (const p of joined.before) tell(p.member, RTC_EVENTS.userJoined, { ...event });
    if (!connection.open) {
      // the socket closed while the join was under way, after its places were dropped: this one too
      for (const d of await rooms.dropConnection(connection.connectionId)) announceDeparture(d, "dropped");
    }
    return {
      uid: joined.peer.uid,
      peers: joined.before.map((p) => p.uid),
      iceServers: iceServersFor(settings, member),
    };
  });

  ctx.registerCall(RTC_CALLS.leave, async (session, params, connection) => {
    const { uid: member } = signedIn(session);
    const left = await rooms.leave(params.channel, connection.connectionId, member);
    if (left) announceDeparture(left, "quit");
    return null;
  });

  ctx.registerCall(RTC_CALLS.signal, async (session, params, connection) => {
    const { uid: member } = signedIn(session);
    const from = await rooms.placeOf(params.channel, connection.connectionId, member);
    if (!from) throw new CloudError("failed-precondition", "join the call before signalling in it");
    const to = await rooms.find(params.channel, params.to);
    if (!to) throw new CloudError("not-found", `uid ${params.to} is not in the call`);
    const { channel: _channel, to: _to, ...signal } = params;
    const event = { channel: params.channel, from: from.uid, to: to.uid, ...signal } as RtcSignalEvent;
    tell(to.member, RTC_EVENTS.signal, event as unknown as Json);
    return null;
  });

  const onSocketClosed = (connectionId: string) => {
    Promise.resolve(rooms.dropConnection(connectionId)).then(
      (gone) => {
        for (const d of gone) announceDeparture(d, "dropped");
      },
      (err: unknown) => log.error("rtc: a closed socket's call places were not removed", err),
    );
  };
  // a participant whose node died: the others hear it dropped
  rooms.onLost?.((d) => announceDeparture(d, "dropped"));
  ctx.events.on("socket-closed", onSocketClosed);
  ctx.onClose(() => {
    ctx.events.off("socket-closed", onSocketClosed);
  });
}
