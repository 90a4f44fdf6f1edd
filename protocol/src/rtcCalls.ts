/*
 * Declares the three calls of the call signalling rooms and the shapes of what peers and cloud
 * exchange there. Each declaration pairs a call name with a check that takes raw parameters,
 * narrows them through the small readers below and throws `invalid` at the first field that fails.
 * The readers build new objects from the fields they have tested, so other keys a sender adds are
 * not carried into the result. No state is kept here: who is in a room is not known to these
 * checks.
 */
import { declareCall } from "./calls";
import { invalid } from "./errors";
import { isPlainMap } from "./values";
import { field, requireString } from "./wireFields";

/** An ICE server as RTCPeerConnection takes it. */
export interface IceServerWire {
  urls: string[];
  username?: string;
  credential?: string;
}

/** A session description offered or answered by one peer. */
export interface SessionDescriptionWire {
  type: "offer" | "answer";
  sdp: string;
}

/** One ICE candidate of a peer, as RTCIceCandidate.toJSON() gives it. */
export interface IceCandidateWire {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** What one peer sends another: a description or a candidate. */
export type SignalWire = { description: SessionDescriptionWire } | { candidate: IceCandidateWire };

export interface RtcJoinParams {
  channel: string;
  /** 0 = the room assigns one. */
  uid: number;
  appId: string;
}

export interface RtcJoinResult {
  uid: number;
  /** The uids already in the room, in order of joining. */
  peers: number[];
  iceServers: IceServerWire[];
}

/**
 * `to` is the receiving peer's uid; the matching event adds `from`, which the sender does not
 * state here.
 */
export type RtcSignalParams = { channel: string; to: number } & SignalWire;

/** Events the cloud sends a room's members. */
export const RTC_EVENTS = {
  userJoined: "rtc.userJoined",
  userOffline: "rtc.userOffline",
  signal: "rtc.signal",
} as const;

export interface RtcUserJoinedEvent {
  channel: string;
  uid: number;
}
export interface RtcUserOfflineEvent {
  channel: string;
  uid: number;
  /** "quit": it left; "dropped": its socket was lost. */
  reason: "quit" | "dropped";
}
export type RtcSignalEvent = { channel: string; from: number; to: number } & SignalWire;

/** The engine app id both sides name unless the deployment sets its own. */
export const DEFAULT_ENGINE_APP_ID = "lumivo-local";

/**
 * The largest unsigned 32-bit number, 4294967295.
 */
export const MAX_ENGINE_UID = 0xffffffff;
const MAX_CHANNEL_LENGTH = 256;
/**
 * Compared with a string's `length`, so it counts UTF-16 units, not bytes.
 */
const MAX_SDP_LENGTH = 64 * 1024;
const MAX_CANDIDATE_LENGTH = 2048;

function mapOf(raw: unknown, what = "the parameters"): Record<string, unknown> {
  if (!isPlainMap(raw)) throw invalid(`${what} must be a map`);
  return raw;
}

/**
 * A slash is refused because the channel also serves as a single path segment in
 * `calls/{channel}`.
 */
function channelOf(map: Record<string, unknown>): string {
  const channel = requireString(map, "channel");
  if (channel === "" || channel.length > MAX_CHANNEL_LENGTH || channel.includes("/"))
    throw invalid('"channel" must be a call\'s id');
  return channel;
}

/**
 * With `allowZero`, 0 passes as "assign me one", as in a join; without it the lowest uid is 1,
 * since a signal must name an actual peer.
 */
function uidOf(map: Record<string, unknown>, key: string, allowZero: boolean): number {
  const uid = field(map, key);
  if (typeof uid !== "number" || !Number.isInteger(uid) || uid < (allowZero ? 0 : 1) || uid > MAX_ENGINE_UID)
    throw invalid(`"${key}" must be a whole number from ${allowZero ? 0 : 1} to ${MAX_ENGINE_UID}`);
  return uid;
}

function signalOf(map: Record<string, unknown>): SignalWire {
  const description = field(map, "description");
  const candidate = field(map, "candidate");
  // Equal answers mean both are missing (true, true) or both are present (false, false); only
  // exactly one gets past, so the code below can treat "no description" as "candidate".
  if ((description === undefined) === (candidate === undefined))
    throw invalid('a signal carries either a "description" or a "candidate"');
  if (description !== undefined) {
    const d = mapOf(description, '"description"');
    const type = field(d, "type");
    // WebRTC also knows "pranswer" and "rollback"; neither is accepted here.
    if (type !== "offer" && type !== "answer") throw invalid('"description.type" must be offer or answer');
    const sdp = requireString(d, "sdp");
    if (sdp.length > MAX_SDP_LENGTH) throw invalid("the session description is too long");
    return { description: { type, sdp } };
  }
  const c = mapOf(candidate, '"candidate"');
  const text = requireString(c, "candidate");
  if (text.length > MAX_CANDIDATE_LENGTH) throw invalid("the candidate is too long");
  // A missing value and null both end as null, so the result has all three keys.
  const sdpMid = field(c, "sdpMid") ?? null;
  if (sdpMid !== null && (typeof sdpMid !== "string" || sdpMid.length > 64))
    throw invalid('"candidate.sdpMid" must be a short text or null');
  // `??` keeps an index of 0, the first media section, which `||` would turn into null.
  const index = field(c, "sdpMLineIndex") ?? null;
  if (index !== null && (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 1024))
    throw invalid('"candidate.sdpMLineIndex" must be a small whole number or null');
  return { candidate: { candidate: text, sdpMid, sdpMLineIndex: index } };
}

/** The calls of the call signalling rooms ("rtc.join", "rtc.leave", "rtc.signal"). */
export const RTC_CALLS = {
  join: declareCall<RtcJoinParams, RtcJoinParams, RtcJoinResult>("rtc.join", (raw) => {
    const map = mapOf(raw);
    const appId = requireString(map, "appId");
    if (appId.length > MAX_CHANNEL_LENGTH) throw invalid('"appId" is too long');
    return { channel: channelOf(map), uid: uidOf(map, "uid", true), appId };
  }),
  leave: declareCall<{ channel: string }, { channel: string }, null>("rtc.leave", (raw) => ({
    channel: channelOf(mapOf(raw)),
  })),
  signal: declareCall<RtcSignalParams, RtcSignalParams, null>("rtc.signal", (raw) => {
    const map = mapOf(raw);
    // The spread adds just one key, `description` or `candidate`, which keeps the result within
    // `SignalWire`.
    return { channel: channelOf(map), to: uidOf(map, "to", false), ...signalOf(map) };
  }),
} as const;
