/*
 * Drives the video page's state object with a hand-operated video element and checks both its
 * snapshot and the markup drawn from it. Each test opens a page through one helper, fires media
 * events in the order a browser would, and renders the current snapshot anew for every look at the
 * markup. Callbacks meant for the first frame are only collected, so a test decides when that
 * frame happens. Every attached element is detached after its test, which keeps registered videos
 * from reaching the next one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ChatVideoViewerSnapshot,
  ChatVideoViewerState,
  type ViewerVideoElement,
} from './chat_video_viewer_state';
import { ChatVideoViewerView } from './media_viewer_pages';
import { registerMountedVideo } from './media_viewer_rules';

const URL_A = 'https://media.test/a.mp4';

/** A `<video>` element whose media events the test fires by hand. */
class FakeVideo extends EventTarget implements ViewerVideoElement {
  currentTime = 0;
  /**
   * A real element also reports NaN until its metadata is known; the state object has to turn that
   * into 0.
   */
  duration = Number.NaN;
  ended = false;
  paused = true;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  bufferedEnd = 0;
  src = '';
  loads = 0;
  plays = 0;
  /**
   * Offers at most one range and ignores the index; with bufferedEnd at 0 there is no range at
   * all.
   */
  get buffered() {
    const end = this.bufferedEnd;
    return { length: end > 0 ? 1 : 0, end: () => end };
  }
  load(): void {
    // Counts every call, including the one made when an element is released.
    this.loads += 1;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  /**
   * Fires play before its promise resolves, so listeners have seen the change by the time a caller
   * awaits it.
   */
  async play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    this.fire('play');
  }
  pause(): void {
    // Pausing a paused element fires nothing, so a test sees an event only for a real change.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  /** The element has read the file's header. */
  loadMetadata(duration: number, width = 1280, height = 720): void {
    // Playback can be toggled only from readyState 1 on, so this must come before any play through
    // the state object.
    this.readyState = 1;
    this.duration = duration;
    this.videoWidth = width;
    this.videoHeight = height;
    this.fire('loadedmetadata');
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

const detachers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no detacher runs again after a
  // later test.
  for (const detach of detachers.splice(0)) detach();
});

function openPage(video = new FakeVideo()) {
  const frames: (() => void)[] = [];
  // Keeps the frame callbacks instead of running them; pausing the other videos waits until a test
  // calls them.
  const state = new ChatVideoViewerState(URL_A, (callback) => frames.push(callback));
  detachers.push(state.attach(video));
  // Reads the snapshot at each call, so the same function shows the page before and after an
  // event.
  const markup = () => view(state.getSnapshot());
  return { state, video, frames, markup };
}

function view(snapshot: ChatVideoViewerSnapshot): string {
  return renderToStaticMarkup(
    <ChatVideoViewerView
      snapshot={snapshot}
      saving={false}
      onSave={() => undefined}
      onClose={() => undefined}
      onRetry={() => undefined}
      onToggle={() => undefined}
      onScrub={() => undefined}
    />,
  );
}

const until = async (condition: () => boolean) => {
  // Gives pending promises up to 50 microtask turns without using a timer, then asserts, so a
  // condition that never holds fails the test instead of hanging it.
  for (let turn = 0; turn < 50 && !condition(); turn += 1) await Promise.resolve();
  expect(condition()).toBe(true);
};

describe('ChatVideoViewerPage', () => {
  it('loads its own element and shows the ring until the video is ready, then its controls', () => {
    const { video, markup } = openPage();
    expect(video.src).toBe(URL_A);
    expect(video.loads).toBe(1);
    expect(markup()).toContain('role="progressbar"');
    expect(markup()).toMatch(/class="viewer-video-column" hidden=""/);

    video.loadMetadata(20);
    // The slider counts milliseconds, so 20 seconds become a maximum of 20000.
    const ready = markup();
    expect(ready).not.toContain('role="progressbar"');
    expect(ready).not.toContain('hidden=""');
    expect(ready).toContain('aria-label="تشغيل"');
    expect(ready).toMatch(/type="range"[^>]*max="20000"[^>]*value="0"/);
  });

  it('a failed load shows the error with a retry, and the retry shows the ring again and loads anew', () => {
    const { state, video, markup } = openPage();
    video.fire('error');
    expect(markup()).toContain('تعذر تحميل الفيديو');
    expect(markup()).toContain('إعادة المحاولة');
    expect(markup()).not.toContain('role="progressbar"');

    // A retry first releases the element, which calls load once, and then loads the address again.
    // The count goes from 1 to 3, so the test asks only for an increase.
    const loadsBefore = video.loads;
    state.prepare();
    expect(markup()).toContain('role="progressbar"');
    expect(markup()).not.toContain('تعذر تحميل الفيديو');
    expect(video.src).toBe(URL_A);
    expect(video.loads).toBeGreaterThan(loadsBefore);

    video.loadMetadata(8);
    expect(state.getSnapshot()).toMatchObject({ preparing: false, failed: false, duration: 8 });
  });

  it('a retry that fails again shows the error again', () => {
    const { state, video, markup } = openPage();
    video.fire('error');
    state.prepare();
    video.fire('error');
    expect(markup()).toContain('تعذر تحميل الفيديو');
  });

  it('toggles playback with its own button and draws the played and buffered parts', async () => {
    const { state, video, markup } = openPage();
    // Still preparing, so the toggle must be ignored and play not called.
    state.togglePlayback();
    expect(video.plays).toBe(0);
    video.loadMetadata(10);

    state.togglePlayback();
    await until(() => state.getSnapshot().playing);
    expect(markup()).toContain('aria-label="إيقاف مؤقت"');
    expect(markup()).toMatch(/viewer-play-badge" style="opacity:0"/);

    // Of 10 seconds, 2.5 played gives 25% and 2500 on the slider, and 5 buffered gives 50%.
    video.currentTime = 2.5;
    video.bufferedEnd = 5;
    video.fire('timeupdate');
    video.fire('progress');
    expect(markup()).toContain('viewer-video-buffered" style="inline-size:50%"');
    expect(markup()).toContain('viewer-video-played" style="inline-size:25%"');
    expect(markup()).toMatch(/type="range"[^>]*value="2500"/);

    state.togglePlayback();
    expect(video.paused).toBe(true);
    expect(markup()).toContain('aria-label="تشغيل"');
  });

  it.each([
    ['inside the video', 4, 4],
    ['before the start', -3, 0],
    ['past the end', 99, 10],
  ])('scrubbing %s moves to the clamped position', (_name, seconds, expected) => {
    const { state, video } = openPage();
    video.loadMetadata(10);
    state.scrubTo(seconds);
    expect(video.currentTime).toBe(expected);
    expect(state.getSnapshot().played).toBe(expected);
  });

  it('does not scrub before the video reports its length', () => {
    const { state, video } = openPage();
    // The duration is still 0, so the request is dropped rather than clamped.
    state.scrubTo(4);
    expect(video.currentTime).toBe(0);
    expect(view(state.getSnapshot())).toMatch(/type="range"[^>]*disabled=""/);
  });

  it('frames a video that reports no size at 16:9', () => {
    const { state, video } = openPage();
    video.loadMetadata(3, 0, 0);
    expect(view(state.getSnapshot())).toContain(`aspect-ratio:${16 / 9}`);
  });

  it('continues an inline player of the same video from its place, and pauses other videos after the first frame', async () => {
    const inline = new FakeVideo();
    inline.loadMetadata(30);
    inline.currentTime = 7;
    await inline.play();
    const other = new FakeVideo();
    other.loadMetadata(5);
    await other.play();
    // Both must be registered before the page opens, because the lookup for an inline player
    // happens once, during attach.
    detachers.push(
      registerMountedVideo(inline, URL_A),
      registerMountedVideo(other, 'https://media.test/b.mp4'),
    );

    const { video, frames } = openPage();
    // The inline player of the same address is paused at once, while the other video plays on
    // until the frame callback has run.
    expect(inline.paused).toBe(true);
    expect(other.paused).toBe(false);
    for (const frame of frames) frame();
    await until(() => other.paused);

    // The starting place, 7 seconds, is applied only when the page's own element reports its
    // metadata.
    video.loadMetadata(30);
    expect(video.currentTime).toBe(7);
    expect(inline.loads).toBe(0);
    expect(inline.currentTime).toBe(7);
  });

  it('closing releases its element and ignores its late events', () => {
    const { state, video } = openPage();
    // The last detacher is the one openPage added; taking it off the list keeps afterEach from
    // running it again.
    detachers.pop()?.();
    expect(video.src).toBe('');
    // The listeners are gone, so the event changes nothing and the snapshot still says preparing.
    video.loadMetadata(10);
    expect(state.getSnapshot().preparing).toBe(true);
  });
});
