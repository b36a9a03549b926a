/*
 * Turns an audio element's events and a few private flags into immutable snapshots that a view can
 * subscribe to. Each relevant event rebuilds the snapshot from the element's current fields, so
 * position, duration and paused state are read and not tracked separately. The source is attached
 * by the first `toggle()`; until then the element's readings are ignored and a chosen speed is
 * only stored. After `dispose()` the player publishes nothing more and cannot be started again.
 */
import { tavroArabicDigits } from '../../../../core/tavro_arabic_format';
import { TavroLayout } from '../../../../core/tavro_layout';
import { ViewState } from '../../../../core/view_state';

export const VOICE_SPEEDS = [1, 1.5, 2] as const;
export type VoiceSpeed = (typeof VOICE_SPEEDS)[number];
export const VOICE_LOAD_FAILED = 'تعذر تحميل الصوت';
const MAX_SHOWN_SECONDS = 86_400;
const MAX_BUBBLE_WIDTH = 184;

/** Whole seconds (fractions dropped, 0 when negative, at most a day) as m:ss in Arabic-Indic digits. */
export function formatDuration(ms: number): string {
  // Infinity and NaN count as 0 here, so they never reach the digits.
  const whole = Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0;
  const seconds = Math.min(MAX_SHOWN_SECONDS, Math.max(0, whole));
  return tavroArabicDigits(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`);
}

/**
 * Screen width less the padding on both sides, kept between 0 and the cap: with 12 px of padding,
 * 200 gives 176.
 */
export function voiceBubbleWidth(screenWidth: number): number {
  const margin = TavroLayout.horizontalPadding(screenWidth);
  return Math.min(MAX_BUBBLE_WIDTH, Math.max(0, screenWidth - 2 * margin));
}

export function speedLabel(speed: number): string {
  return `${speed}×`;
}

/** The part of `HTMLAudioElement` the player uses. */
export interface VoiceAudio {
  src: string;
  preload: string;
  playbackRate: number;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export type VoiceButton = 'loading' | 'replay' | 'pause' | 'play';

export interface VoicePlayerSnapshot {
  readonly button: VoiceButton;
  readonly failed: boolean;
  readonly speed: VoiceSpeed;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly sliderDisabled: boolean;
  readonly label: string;
}

/**
 * Events that only call for a fresh snapshot. Those that also change a flag get a second listener
 * in the constructor, registered later, so the final redraw sees the new flag.
 */
const AUDIO_EVENTS = [
  'play',
  'playing',
  'pause',
  'ended',
  'waiting',
  'canplay',
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'seeking',
  'seeked',
  'error',
];

/**
 * One voice note's player: the audio loads on the first play, the speed applies from then on, and a
 * duration the file does not report (Infinity or NaN) keeps the slider off until a finite one comes.
 */
export class VoicePlayerState extends ViewState<VoicePlayerSnapshot> {
  private failed = false;
  /**
   * True once the source has been assigned. Until then duration, position, ended and paused are
   * not taken from the element.
   */
  private prepared = false;
  private preparing = false;
  private buffering = false;
  private speed: VoiceSpeed = 1;
  /**
   * Turns false in `dispose()` and stays so; work that finishes later checks it before touching
   * the snapshot.
   */
  private shown = true;
  protected snapshot: VoicePlayerSnapshot;
  /**
   * Handlers are kept in fields because `removeEventListener` needs the same function that was
   * added.
   */
  private readonly onAudioEvent: () => void;
  private readonly onError: () => void;
  private readonly onWaiting: () => void;
  private readonly onReady: () => void;

  constructor(
    private readonly url: string,
    private readonly audio: VoiceAudio,
  ) {
    super();
    audio.preload = 'none';
    this.onAudioEvent = () => this.redraw();
    this.onError = () => {
      // An error before this player has set its own source says nothing about its note.
      if (!this.prepared) return;
      this.failed = true;
      this.buffering = false;
      this.redraw();
    };
    this.onWaiting = () => {
      this.buffering = true;
      this.redraw();
    };
    this.onReady = () => {
      this.buffering = false;
      this.redraw();
    };
    for (const type of AUDIO_EVENTS) audio.addEventListener(type, this.onAudioEvent);
    audio.addEventListener('error', this.onError);
    audio.addEventListener('waiting', this.onWaiting);
    for (const type of ['playing', 'canplay', 'pause', 'ended', 'seeked'])
      audio.addEventListener(type, this.onReady);
    // Built last, since `build()` reads the flags and the element.
    this.snapshot = this.build();
  }

  private redraw(): void {
    if (!this.shown) return;
    this.snapshot = this.build();
    this.changed();
  }

  private reportedDurationMs(): number {
    const seconds = this.audio.duration;
    return this.prepared && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  }

  private build(): VoicePlayerSnapshot {
    const audio = this.audio;
    const durationMs = this.reportedDurationMs();
    const rawPosition = this.prepared && Number.isFinite(audio.currentTime) ? audio.currentTime * 1000 : 0;
    // Keeps the position within the duration: 65,410 ms in a 65,400 ms note shows 65,400.
    const positionMs = Math.min(Math.max(0, rawPosition), Math.max(1, durationMs));
    const completed = this.prepared && audio.ended;
    const playing = this.prepared && !audio.paused && !completed;
    let button: VoiceButton;
    // Order decides here. Loading hides the other states, except that buffering cannot hide a
    // failure, and a failed note offers replay even if the element does not count as paused.
    if (this.preparing || (this.buffering && !this.failed)) button = 'loading';
    else if (this.failed || completed) button = 'replay';
    else if (playing) button = 'pause';
    else button = 'play';
    return {
      button,
      failed: this.failed,
      speed: this.speed,
      durationMs,
      positionMs: durationMs < 1 ? 0 : positionMs,
      sliderDisabled: durationMs < 1 || this.failed,
      label: this.failed
        ? VOICE_LOAD_FAILED
        : `${formatDuration(durationMs < 1 ? 0 : positionMs)} / ${formatDuration(durationMs)}`,
    };
  }

  private prepare(): void {
    if (this.preparing || this.prepared || !this.shown) return;
    this.preparing = true;
    this.redraw();
    try {
      // A blank address is caught just below and shown as a failure; `prepared` stays false, so
      // the next tap goes through preparation again.
      if (this.url.trim() === '') throw new Error('voice_source_missing');
      this.audio.src = this.url;
      // Must follow the `src` assignment, which starts the element's load steps and resets the
      // rate to its default.
      this.audio.playbackRate = this.speed;
      this.prepared = true;
      this.failed = false;
    } catch {
      this.failed = true;
    } finally {
      this.preparing = false;
      this.redraw();
    }
  }

  async toggle(): Promise<void> {
    if (this.preparing) return;
    // A failed element keeps its error until it loads again: the tap after a failure reloads.
    const retrying = this.failed;
    // `retrying` remembers the failure, because the flag is cleared at once to take the failure
    // text away.
    if (retrying) {
      this.failed = false;
      this.redraw();
    }
    if (!this.prepared) {
      this.prepare();
      // Preparation reports its own failure through the snapshot, so there is nothing left to
      // play.
      if (!this.shown || !this.prepared) return;
    }
    const audio = this.audio;
    try {
      // Tested before `paused`, which can still be false after an error in mid-play; otherwise the
      // tap would pause a broken note.
      if (retrying) {
        audio.load();
        await audio.play();
      } else if (audio.ended) {
        audio.currentTime = 0;
        await audio.play();
      } else if (!audio.paused) {
        audio.pause();
      } else {
        await audio.play();
      }
    } catch {
      // `dispose()` can make a pending `play()` reject, and that must not count as a failure.
      if (this.shown) {
        this.failed = true;
        this.buffering = false;
        this.redraw();
      }
    }
  }

  setPlaybackSpeed(speed: VoiceSpeed): void {
    if (!this.shown || speed === this.speed) return;
    this.speed = speed;
    // Before the source is set the speed is only stored, and `prepare()` applies it.
    if (this.prepared) {
      try {
        this.audio.playbackRate = speed;
      } catch {
        this.failed = true;
      }
    }
    this.redraw();
  }

  seek(ms: number): void {
    // Without a known duration, or after a failure, there is no position to move to.
    if (this.snapshot.sliderDisabled) return;
    // The slider gives milliseconds and the element takes seconds: 2000 becomes 2.
    this.audio.currentTime = Math.round(ms) / 1000;
    this.redraw();
  }

  dispose(): void {
    // Set first and followed by removing the listeners, so the pause and load below cannot publish
    // another snapshot.
    this.shown = false;
    const audio = this.audio;
    for (const type of AUDIO_EVENTS) audio.removeEventListener(type, this.onAudioEvent);
    audio.removeEventListener('error', this.onError);
    audio.removeEventListener('waiting', this.onWaiting);
    for (const type of ['playing', 'canplay', 'pause', 'ended', 'seeked'])
      audio.removeEventListener(type, this.onReady);
    audio.pause();
    audio.removeAttribute('src');
    // Removing the attribute alone does not unload the media; `load()` makes the element let go of
    // its old source.
    audio.load();
    this.endSignals();
  }
}
