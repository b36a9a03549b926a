/*
 * Turns the events of one video element into immutable snapshots that a view can draw, and turns
 * the view's requests into calls on that element. Attaching an element starts a load; a retry runs
 * the same load again after undoing the previous one. Each load has its own listeners and its own
 * live flag, so events and frame callbacks of an earlier load cannot touch the current snapshot.
 * Toggling and scrubbing do nothing until an element is attached and has reported enough about its
 * video.
 */
import { ViewState } from '../../../../core/view_state';
import {
  findMountedVideo,
  type PlayableVideo,
  pauseOtherVideoPlayers,
  playVideoExclusively,
  registerMountedVideo,
  videoAspectRatio,
} from './media_viewer_rules';

/** The part of a `<video>` element the video page drives. */
export interface ViewerVideoElement extends PlayableVideo {
  currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly buffered: { readonly length: number; end(index: number): number };
  src: string;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface ChatVideoViewerSnapshot {
  preparing: boolean;
  failed: boolean;
  playing: boolean;
  /** Seconds; 0 until the video reports a finite one. */
  duration: number;
  played: number;
  buffered: number;
  aspectRatio: number;
}

/**
 * None of these events is read for a value; each only prompts a fresh reading of the element.
 */
const CHANGE_EVENTS = ['play', 'pause', 'ended', 'timeupdate', 'progress', 'durationchange'] as const;

/** One video page: loading, retrying, playback and scrubbing of its own `<video>` element. */
export class ChatVideoViewerState extends ViewState<ChatVideoViewerSnapshot> {
  protected snapshot: ChatVideoViewerSnapshot = {
    preparing: true,
    failed: false,
    playing: false,
    duration: 0,
    played: 0,
    buffered: 0,
    aspectRatio: 16 / 9,
  };
  private video: ViewerVideoElement | null = null;
  private detachCurrent: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly afterFirstFrame: (callback: () => void) => void = (callback) =>
      requestAnimationFrame(callback),
  ) {
    super();
  }

  /** Starts loading into the page's element; the answer releases it. */
  attach(video: ViewerVideoElement): () => void {
    this.video = video;
    this.prepare();
    // Undoes the current load, which may be a retry's rather than the first one, then forgets the
    // element so that later calls do nothing.
    return () => {
      this.detachCurrent?.();
      this.detachCurrent = null;
      this.video = null;
    };
  }

  /** The load error view's retry, and the first load. */
  prepare(): void {
    const video = this.video;
    if (!video) return;
    // On a retry the old listeners must go before new ones are added, or each event would be
    // handled twice.
    this.detachCurrent?.();
    this.update({ preparing: true, failed: false, playing: false });
    // A video already shown inline continues from its place, paused, and keeps its own player.
    const inline = findMountedVideo(this.url, video) as ViewerVideoElement | null;
    const startAt = inline?.currentTime ?? 0;
    inline?.pause();
    const unregister = registerMountedVideo(video, this.url);
    let live = true;
    const onReady = () => {
      if (!live) return;
      // Moves only an element still at 0, so a position it already has is kept.
      if (startAt > 0 && video.currentTime === 0) video.currentTime = startAt;
      this.update({ preparing: false, ...this.readPlayback(video) });
    };
    const onError = () => {
      if (live) this.update({ preparing: false, failed: true, playing: false });
    };
    const onChange = () => {
      if (live) this.update(this.readPlayback(video));
    };
    video.addEventListener('loadedmetadata', onReady);
    video.addEventListener('error', onError);
    for (const type of CHANGE_EVENTS) video.addEventListener(type, onChange);
    // The listeners are removed before pausing and unloading, so the release itself does not alter
    // the snapshot. Calling load after src is removed makes the element let go of its media.
    this.detachCurrent = () => {
      live = false;
      unregister();
      video.removeEventListener('loadedmetadata', onReady);
      video.removeEventListener('error', onError);
      for (const type of CHANGE_EVENTS) video.removeEventListener(type, onChange);
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
    video.src = this.url;
    video.load();
    // The page may be closed or retried before the frame comes; the live flag then keeps this load
    // from pausing anything.
    this.afterFirstFrame(() => {
      if (live) void pauseOtherVideoPlayers(video);
    });
  }

  togglePlayback(): void {
    const video = this.video;
    if (!video || this.snapshot.preparing || this.snapshot.failed || video.readyState < 1) return;
    // A video at its end takes the play branch. A refused play is swallowed, and the snapshot goes
    // on following the element.
    if (!video.paused && !video.ended) video.pause();
    else void playVideoExclusively(video).catch(() => undefined);
  }

  /** Moves to a position in seconds, within the video. */
  scrubTo(seconds: number): void {
    const video = this.video;
    if (!video || this.snapshot.duration <= 0) return;
    // With a duration of 10, a request for 99 lands on 10 and one for -3 on 0.
    video.currentTime = Math.min(this.snapshot.duration, Math.max(0, seconds));
    this.update(this.readPlayback(video));
  }

  private readPlayback(video: ViewerVideoElement) {
    // Takes the end of the last range, even across gaps: ranges 0 to 5 and 8 to 9 give 9.
    const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
    return {
      playing: !video.paused && !video.ended,
      duration: Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0,
      played: video.currentTime,
      buffered,
      aspectRatio: videoAspectRatio(video.videoWidth, video.videoHeight),
    };
  }

  private update(change: Partial<ChatVideoViewerSnapshot>): void {
    // A new object each time, because useSyncExternalStore notices a change by identity.
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }
}
