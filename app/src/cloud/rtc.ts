import { CloudError, RTC_CALLS, RTC_EVENTS } from "@lumivo/protocol";
import type {
  IceServerWire,
  RtcJoinParams,
  RtcJoinResult,
  RtcSignalEvent,
  RtcSignalParams,
  RtcUserJoinedEvent,
  RtcUserOfflineEvent,
  SignalWire,
} from "@lumivo/protocol";
import { log } from "../util/log";
import type { CloudClient } from "./client";

/** What the call screen hears from the engine; each arrives on the page's one thread. */
export interface RtcEngineEventHandler {
  error(code: number): void;
  joinChannelSuccess(channel: string, uid: number, elapsedMs: number): void;
  leaveChannel(): void;
  userJoined(uid: number, elapsedMs: number): void;
  userOffline(uid: number, reason: number): void;
  firstRemoteVideoFrame(uid: number, width: number, height: number, elapsedMs: number): void;
}

export interface VideoEncoderConfiguration {
  dimensions: { width: number; height: number };
  frameRate: number;
  /** -1: the engine's choice. */
  minFrameRate: number;
  /** 0: the engine's choice. */
  bitrate: number;
  minBitrate: number;
  orientationMode: "adaptive" | "fixedLandscape" | "fixedPortrait";
  degradationPreference: "maintainQuality" | "maintainFramerate" | "balanced";
}

/** Why a remote uid went offline, as userOffline reports it. */
export const USER_OFFLINE_REASON = { quit: 0, dropped: 1 } as const;

/** Error codes the engine reports through the error handler. */
export const RTC_ERROR = {
  /** The room refused the join (a call that ended, a member it does not name, a wrong app id). */
  joinRefused: 17,
  /** The camera or microphone could not be opened; the call goes on without them. */
  mediaUnavailable: 1501,
  /** An offer, answer or candidate could not be applied or sent. */
  negotiation: 1052,
} as const;

/** The real-time engine's operations as the call screen uses them. */
export interface RtcEngine {
  setEventHandler(handler: RtcEngineEventHandler): void;
  /** Interoperability with the engine's web clients: the web engine speaks that already. */
  enableWebSdkInteroperability(enabled: boolean): Promise<void>;
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void>;
  /** Joins the channel; uid 0 lets the room assign one. The token and info are not used by this cloud. */
  joinChannel(
    token: string | null,
    channelName: string,
    optionalInfo: string | null,
    uid: number,
  ): Promise<void>;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  enableLocalVideo(enabled: boolean): Promise<void>;
  /** Between the front and the back camera. */
  switchCamera(): Promise<void>;
  leaveChannel(): Promise<void>;
  destroy(): Promise<void>;
  /** The local camera (for the preview view), or null while there is none. */
  localStream(): MediaStream | null;
  /** What a remote uid sends, or null before its first track. */
  remoteStream(uid: number): MediaStream | null;
  /** Called whenever a local or remote stream appears, changes or goes. */
  onStreamsChanged(listener: () => void): () => void;
}

export interface RtcEngineOptions {
  /** Whether the engine takes the camera as well as the microphone. */
  video: boolean;
}

export type RtcEngineFactory = (cloud: CloudClient, appId: string, options: RtcEngineOptions) => RtcEngine;

/** The engine on the browser's WebRTC. */
export const webRtcEngineFactory: RtcEngineFactory = (cloud, appId, options) =>
  new WebRtcEngine(cloud, appId, options);

let factory: RtcEngineFactory = webRtcEngineFactory;

/** Starts an engine for the app id; every call starts one afresh. */
export function createRtcEngine(cloud: CloudClient, appId: string, options: RtcEngineOptions): RtcEngine {
  return factory(cloud, appId, options);
}

/** Puts another engine in place (a native shell's, or a test DOM's that has no WebRTC). */
export function setRtcEngineFactory(next: RtcEngineFactory): void {
  factory = next;
}

type Facing = "user" | "environment";

/** How long a negotiated connection may take to find a path before it gathers candidates afresh. */
const ICE_CONNECT_BOUND_MS = 4000;

const DEFAULT_ENCODER: VideoEncoderConfiguration = {
  dimensions: { width: 640, height: 480 },
  frameRate: 15,
  minFrameRate: -1,
  bitrate: 0,
  minBitrate: -1,
  orientationMode: "adaptive",
  degradationPreference: "maintainQuality",
};

function cameraConstraints(config: VideoEncoderConfiguration, facing: Facing): MediaTrackConstraints {
  return {
    facingMode: facing,
    width: { ideal: config.dimensions.width },
    height: { ideal: config.dimensions.height },
    frameRate: { ideal: config.frameRate, max: config.frameRate },
  };
}

/** One remote participant: its peer connection, negotiated with the perfect-negotiation pattern. */
class PeerLink {
  readonly pc: RTCPeerConnection;
  readonly stream = new MediaStream();
  private makingOffer = false;
  private ignoreOffer = false;
  private firstFrameSeen = false;
  private probe: HTMLVideoElement | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private local: MediaStream | null = null;
  private localAdded = false;

  constructor(
    readonly uid: number,
    /** The polite peer gives way when both offer at once; the lower uid is polite. */
    private readonly polite: boolean,
    iceServers: IceServerWire[],
    private readonly send: (signal: SignalWire) => void,
    private readonly events: {
      changed(): void;
      error(code: number): void;
      firstFrame(uid: number, width: number, height: number): void;
    },
  ) {
    this.pc = new RTCPeerConnection({ iceServers });
    this.pc.onnegotiationneeded = async () => {
      try {
        this.makingOffer = true;
        await this.pc.setLocalDescription();
        this.sendDescription();
      } catch (err) {
        log.debug("rtc offer failed ", err);
        this.events.error(RTC_ERROR.negotiation);
      } finally {
        this.makingOffer = false;
      }
    };
    this.pc.onicecandidate = ({ candidate }) => {
      log.debug("rtc candidate for ", uid, " ", candidate?.candidate ?? "(end)");
      if (!candidate) return;
      const c = candidate.toJSON();
      this.send({
        candidate: {
          candidate: c.candidate ?? "",
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        },
      });
    };
    this.pc.oniceconnectionstatechange = () => {
      log.debug("rtc ice ", uid, " ", this.pc.iceConnectionState);
      // a path that stopped working (a network change) gets new candidates on both sides
      if (this.pc.iceConnectionState === "failed") this.pc.restartIce();
    };
    this.pc.onsignalingstatechange = () => {
      log.debug("rtc signaling ", uid, " ", this.pc.signalingState);
      if (this.pc.signalingState === "stable") this.watchConnecting();
    };
    this.pc.ontrack = ({ track }) => {
      log.debug("rtc track ", track.kind, " from ", uid);
      this.stream.addTrack(track);
      track.onended = () => {
        this.stream.removeTrack(track);
        this.events.changed();
      };
      if (track.kind === "video") this.watchFirstFrame();
      this.events.changed();
    };
  }

  /**
   * The side that joined later offers first: its tracks start the negotiation (with nothing to
   * send, it still asks to receive). The side already there answers, adding its tracks to the
   * offered transceivers, so that the first negotiation has no collision; later ones (an ICE
   * restart) may, and the perfect-negotiation rules settle them.
   */
  start(stream: MediaStream | null, offerer: boolean, video: boolean): void {
    this.local = stream;
    if (!offerer) return;
    this.addLocal();
    if (!stream) {
      this.pc.addTransceiver("audio", { direction: "recvonly" });
      if (video) this.pc.addTransceiver("video", { direction: "recvonly" });
    }
  }

  private addLocal(): void {
    if (this.localAdded) return;
    this.localAdded = true;
    const stream = this.local;
    if (stream) for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
  }

  async received(signal: SignalWire): Promise<void> {
    try {
      if ("description" in signal) {
        const { description } = signal;
        log.debug("rtc got ", description.type, " from ", this.uid, " in ", this.pc.signalingState);
        const collision =
          description.type === "offer" && (this.makingOffer || this.pc.signalingState !== "stable");
        this.ignoreOffer = !this.polite && collision;
        if (this.ignoreOffer) {
          log.debug("rtc offer ignored (collision) from ", this.uid);
          return;
        }
        // a polite peer's own offer is rolled back by this (implicit rollback)
        await this.pc.setRemoteDescription(description);
        if (description.type === "offer") {
          this.addLocal();
          await this.pc.setLocalDescription();
          this.sendDescription();
        }
      } else {
        try {
          log.debug("rtc remote candidate from ", this.uid, " ", signal.candidate.candidate);
          await this.pc.addIceCandidate(signal.candidate);
        } catch (err) {
          // candidates of an offer this side ignored do not apply
          if (!this.ignoreOffer) throw err;
        }
      }
    } catch (err) {
      log.debug("rtc signal not applied ", err);
      this.events.error(RTC_ERROR.negotiation);
    }
  }

  async replaceVideo(track: MediaStreamTrack): Promise<void> {
    for (const sender of this.pc.getSenders()) {
      if (sender.track?.kind === "video") await sender.replaceTrack(track);
    }
  }

  /**
   * A negotiated connection whose candidates never meet (a host name that did not resolve) would
   * wait for ever without failing: past the bound it gathers afresh, as after a failure.
   */
  private watchConnecting(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      const state = this.pc.iceConnectionState;
      if (state === "new" || state === "checking") {
        log.debug("rtc ice restart after ", state);
        this.pc.restartIce();
      }
    }, ICE_CONNECT_BOUND_MS);
  }

  close(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.probe?.pause();
    this.probe = null;
    this.pc.close();
  }

  private sendDescription(): void {
    const d = this.pc.localDescription;
    if (d && (d.type === "offer" || d.type === "answer"))
      this.send({ description: { type: d.type, sdp: d.sdp } });
  }

  /** Plays the remote video off-screen until its first frame is decoded, for firstRemoteVideoFrame. */
  private watchFirstFrame(): void {
    if (this.firstFrameSeen || this.probe) return;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    this.probe = video;
    const done = () => {
      if (this.firstFrameSeen || this.probe !== video) return;
      this.firstFrameSeen = true;
      this.events.firstFrame(this.uid, video.videoWidth, video.videoHeight);
      video.pause();
      video.srcObject = null;
      this.probe = null;
    };
    // whichever tells first: a presented frame, or the data of the first one
    if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(() => done());
    video.addEventListener("loadeddata", done, { once: true });
    video.play().catch((err: unknown) => log.debug("rtc first-frame probe ", err));
  }
}

/**
 * The engine on the browser's WebRTC: the channel is a signalling room of lumivo cloud reached over
 * the app's socket, with one peer connection per remote uid.
 */
export class WebRtcEngine implements RtcEngine {
  private handler: RtcEngineEventHandler | null = null;
  private encoder = DEFAULT_ENCODER;
  private facing: Facing = "user";
  private local: MediaStream | null = null;
  private audioMuted = false;
  private videoEnabled = true;
  private channel: string | null = null;
  private uid = 0;
  private iceServers: IceServerWire[] = [];
  private joinedAt = 0;
  private readonly peers = new Map<number, PeerLink>();
  private readonly streamListeners = new Set<() => void>();
  private unsubscribe: (() => void)[] = [];
  private destroyed = false;
  private mediaReady: Promise<void> = Promise.resolve();

  constructor(
    private readonly cloud: CloudClient,
    private readonly appId: string,
    private readonly options: RtcEngineOptions,
  ) {}

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
  }

  async enableWebSdkInteroperability(_enabled: boolean): Promise<void> {}

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.encoder = config;
    const track = this.local?.getVideoTracks()[0];
    if (track) await track.applyConstraints(cameraConstraints(config, this.facing)).catch(() => undefined);
  }

  async joinChannel(
    _token: string | null,
    channelName: string,
    _info: string | null,
    uid: number,
  ): Promise<void> {
    if (this.destroyed) throw new CloudError("failed-precondition", "the engine has been destroyed");
    if (this.channel !== null) throw new CloudError("failed-precondition", "already in a channel");
    this.channel = channelName;
    this.joinedAt = performance.now();
    this.listen(channelName);
    const params: RtcJoinParams = { channel: channelName, uid, appId: this.appId };
    // the camera opens while the room answers; peers wait for it, so that they get its tracks
    this.mediaReady = this.openMedia().then((media) => {
      if (this.destroyed || this.channel !== channelName) {
        media?.getTracks().forEach((t) => t.stop());
        return;
      }
      this.local = media;
      this.applyLocalFlags();
      this.changed();
    });
    let joined: RtcJoinResult;
    try {
      joined = await this.cloud.call(RTC_CALLS.join, params);
    } catch (err) {
      log.debug("rtc join refused ", err);
      this.emit((h) => h.error(RTC_ERROR.joinRefused));
      return;
    }
    if (this.destroyed || this.channel !== channelName) return;
    // known at once: a peer's offer may come in while the camera is still opening
    this.uid = joined.uid;
    this.iceServers = joined.iceServers;
    this.emit((h) => h.joinChannelSuccess(channelName, joined.uid, this.elapsed()));
    await this.mediaReady;
    if (this.channel !== channelName) return;
    for (const peer of joined.peers) this.connect(peer, true);
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.audioMuted = muted;
    this.applyLocalFlags();
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    this.videoEnabled = enabled;
    this.applyLocalFlags();
  }

  async switchCamera(): Promise<void> {
    const current = this.local?.getVideoTracks()[0];
    if (!this.local || !current) return;
    const facing: Facing = this.facing === "user" ? "environment" : "user";
    let next: MediaStreamTrack | undefined;
    try {
      current.stop(); // a phone opens one camera at a time
      const stream = await navigator.mediaDevices.getUserMedia({
        video: cameraConstraints(this.encoder, facing),
      });
      next = stream.getVideoTracks()[0];
    } catch (err) {
      log.debug("rtc camera switch failed ", err);
      this.emit((h) => h.error(RTC_ERROR.mediaUnavailable));
      return;
    }
    if (!next) return;
    this.facing = facing;
    next.enabled = this.videoEnabled;
    this.local.removeTrack(current);
    this.local.addTrack(next);
    await Promise.all([...this.peers.values()].map((p) => p.replaceVideo(next)));
    this.changed();
  }

  async leaveChannel(): Promise<void> {
    const channel = this.channel;
    if (channel === null) return;
    this.channel = null;
    for (const off of this.unsubscribe.splice(0)) off();
    for (const peer of this.peers.values()) peer.close();
    this.peers.clear();
    this.local?.getTracks().forEach((t) => t.stop());
    this.local = null;
    this.uid = 0;
    this.changed();
    try {
      await this.cloud.call(RTC_CALLS.leave, { channel });
    } catch (err) {
      // the socket is gone: the room has let this side go already
      log.debug("rtc leave ", err);
    }
    this.emit((h) => h.leaveChannel());
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.leaveChannel();
    this.destroyed = true;
    this.handler = null;
    this.streamListeners.clear();
  }

  localStream(): MediaStream | null {
    return this.local;
  }

  remoteStream(uid: number): MediaStream | null {
    return this.peers.get(uid)?.stream ?? null;
  }

  onStreamsChanged(listener: () => void): () => void {
    this.streamListeners.add(listener);
    return () => this.streamListeners.delete(listener);
  }

  private async openMedia(): Promise<MediaStream | null> {
    try {
      return await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: this.options.video ? cameraConstraints(this.encoder, this.facing) : false,
      });
    } catch (err) {
      log.debug("rtc media unavailable ", err);
      this.emit((h) => h.error(RTC_ERROR.mediaUnavailable));
      return null;
    }
  }

  private applyLocalFlags(): void {
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = !this.audioMuted;
    for (const t of this.local?.getVideoTracks() ?? []) t.enabled = this.videoEnabled;
  }

  private listen(channel: string): void {
    this.unsubscribe.push(
      this.cloud.onEvent(RTC_EVENTS.userJoined, (data) => {
        const e = data as unknown as RtcUserJoinedEvent;
        if (e?.channel !== channel || this.uid === 0 || e.uid === this.uid) return;
        void this.mediaReady.then(() => {
          if (this.channel === channel) this.connect(e.uid);
        });
      }),
      this.cloud.onEvent(RTC_EVENTS.userOffline, (data) => {
        const e = data as unknown as RtcUserOfflineEvent;
        const peer = e?.channel === channel ? this.peers.get(e.uid) : undefined;
        if (!peer) return;
        peer.close();
        this.peers.delete(e.uid);
        this.changed();
        this.emit((h) => h.userOffline(e.uid, USER_OFFLINE_REASON[e.reason] ?? USER_OFFLINE_REASON.dropped));
      }),
      this.cloud.onEvent(RTC_EVENTS.signal, (data) => {
        const e = data as unknown as RtcSignalEvent;
        // the member's other devices get the frame too; only the addressed uid acts on it
        if (e?.channel !== channel || this.uid === 0 || e.to !== this.uid) return;
        // in arrival order: each waits on the same promise, and the connection chains its operations
        void this.mediaReady.then(() => {
          if (this.channel !== channel) return;
          const peer = this.peers.get(e.from) ?? this.connect(e.from);
          void peer.received(e);
        });
      }),
    );
  }

  /** A link to a remote uid; `offerer`: this side joined after it, and offers. */
  private connect(remote: number, offerer = false): PeerLink {
    const existing = this.peers.get(remote);
    if (existing) return existing;
    const channel = this.channel!;
    const link = new PeerLink(
      remote,
      this.uid < remote,
      this.iceServers,
      (signal) => {
        const params = { channel, to: remote, ...signal } as RtcSignalParams;
        this.cloud.call(RTC_CALLS.signal, params).catch((err: unknown) => {
          log.debug("rtc signal not sent ", err);
        });
      },
      {
        changed: () => this.changed(),
        error: (code) => this.emit((h) => h.error(code)),
        firstFrame: (uid, w, h) => this.emit((e) => e.firstRemoteVideoFrame(uid, w, h, this.elapsed())),
      },
    );
    this.peers.set(remote, link);
    link.start(this.local, offerer, this.options.video);
    this.emit((h) => h.userJoined(remote, this.elapsed()));
    this.changed();
    return link;
  }

  private elapsed(): number {
    return Math.round(performance.now() - this.joinedAt);
  }

  private emit(fn: (h: RtcEngineEventHandler) => void): void {
    if (this.handler) fn(this.handler);
  }

  private changed(): void {
    for (const l of this.streamListeners) l();
  }
}
