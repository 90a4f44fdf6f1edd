import { log } from "../util/log";

export interface RingtoneOptions {
  looping: boolean;
  /** 0 to 1. */
  volume: number;
  /** Whether it should sound as an alarm would (through silent mode); a web page cannot, so it is ignored. */
  asAlarm: boolean;
}

/** "ringtone": an incoming call; "ringback": what the caller hears while the other side rings. */
export type ToneKind = "ringtone" | "ringback";

export interface RingtonePlayer {
  play(kind: ToneKind, options: RingtoneOptions): void;
  stop(): void;
}

interface Cycle {
  /** One cycle's length; a looping tone starts the next one after it. */
  periodS: number;
  /** Schedules the cycle's notes from `at` into `out`. */
  schedule(ctx: AudioContext, out: AudioNode, at: number): void;
}

/** A note with soft edges, so it does not click. */
function note(ctx: AudioContext, out: AudioNode, frequencies: number[], at: number, lengthS: number): void {
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, at);
  gain.gain.linearRampToValueAtTime(1 / frequencies.length, at + 0.01);
  gain.gain.setValueAtTime(1 / frequencies.length, at + lengthS - 0.02);
  gain.gain.linearRampToValueAtTime(0, at + lengthS);
  gain.connect(out);
  for (const f of frequencies) {
    const osc = ctx.createOscillator();
    osc.type = "sine";
    osc.frequency.value = f;
    osc.connect(gain);
    osc.start(at);
    osc.stop(at + lengthS);
  }
}

// our own tones, generated: a bright two-note trill for a ring, the two-frequency ringback for the caller
const TONES: Record<ToneKind, Cycle> = {
  ringtone: {
    periodS: 3,
    schedule(ctx, out, at) {
      for (let burst = 0; burst < 2; burst++) {
        for (let i = 0; i < 8; i++) {
          note(ctx, out, [i % 2 === 0 ? 1318.5 : 1046.5], at + burst * 0.6 + i * 0.06, 0.055);
        }
      }
    },
  },
  ringback: {
    periodS: 6,
    schedule(ctx, out, at) {
      note(ctx, out, [440, 480], at, 2);
    },
  },
};

/** The ringtone on Web Audio; where there is none (a test DOM) it stays silent. */
export class WebAudioRingtone implements RingtonePlayer {
  private ctx: AudioContext | null = null;
  private master: GainNode | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  play(kind: ToneKind, options: RingtoneOptions): void {
    this.stop();
    const Context = typeof window !== "undefined" ? window.AudioContext : undefined;
    if (!Context) return;
    try {
      const ctx = new Context();
      const master = ctx.createGain();
      master.gain.value = Math.max(0, Math.min(1, options.volume)) * 0.5;
      master.connect(ctx.destination);
      this.ctx = ctx;
      this.master = master;
      // a page opened without a tap starts suspended; it plays as soon as the browser allows
      void ctx.resume().catch(() => undefined);
      const tone = TONES[kind];
      const cycle = () => {
        if (this.ctx !== ctx) return;
        tone.schedule(ctx, master, ctx.currentTime + 0.05);
        if (options.looping) this.timer = setTimeout(cycle, tone.periodS * 1000);
      };
      cycle();
    } catch (err) {
      log.debug("ringtone not played ", err);
      this.stop();
    }
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const ctx = this.ctx;
    this.ctx = null;
    this.master?.disconnect();
    this.master = null;
    if (ctx) void ctx.close().catch(() => undefined);
  }
}

let factory: () => RingtonePlayer = () => new WebAudioRingtone();

/** A player of its own for each screen that rings. */
export function ringtonePlayer(): RingtonePlayer {
  return factory();
}

export function setRingtonePlayerFactory(next: () => RingtonePlayer): void {
  factory = next;
}
