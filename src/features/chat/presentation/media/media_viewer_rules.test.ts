/*
 * These tests run the viewer rules against small fakes: exclusive playback, framing, the sentence
 * shown after a save, the save guard and transition names. The playback tests share the module's
 * map of mounted videos and its promise chain, both of which outlive a single test.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../../../../platform/media_library_channel';
import {
  heroTransitionName,
  type PlayableVideo,
  playVideoExclusively,
  registerMountedVideo,
  SaveGuard,
  saveToLibrary,
  VIEWER_SENTENCES,
  videoAspectRatio,
} from './media_viewer_rules';

class FakeVideo implements PlayableVideo {
  paused = true;
  /**
   * Passes the `readyState >= 1` checks; with 0 a play request would return without playing.
   */
  readyState = 4;
  async play(): Promise<void> {
    // Yields before `paused` flips, so a queue that did not wait for `play()` would look for
    // playing videos too early and leave several running.
    await Promise.resolve();
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
}

describe('viewers', () => {
  it('leaves only the last video asked playing', async () => {
    const videos = [new FakeVideo(), new FakeVideo(), new FakeVideo()];
    const stops = videos.map((video, index) => registerMountedVideo(video, `u${index}`));
    // All three requests are made before any finishes. Served in order, the second pauses the
    // first and the third pauses the second.
    await Promise.all(videos.map((video) => playVideoExclusively(video)));
    expect(videos.map((video) => video.paused)).toEqual([true, true, false]);
    for (const stop of stops) stop();
  });

  it('a failed play does not block the next request', async () => {
    const broken = new FakeVideo();
    broken.play = async () => {
      throw new Error('NotAllowedError');
    };
    const next = new FakeVideo();
    // The caller still sees the rejection, while the stored turn swallows it, so `next` gets
    // served.
    await expect(playVideoExclusively(broken)).rejects.toThrow('NotAllowedError');
    await playVideoExclusively(next);
    expect(next.paused).toBe(false);
  });

  it.each([
    [0, 0, 16 / 9],
    [1280, 720, 16 / 9],
    [720, 1280, 720 / 1280],
  ])('a %s×%s video is framed at %s', (width, height, ratio) => {
    expect(videoAspectRatio(width, height)).toBeCloseTo(ratio);
  });

  it.each([
    ['image', async (): Promise<void> => undefined, VIEWER_SENTENCES.imageSaved],
    ['video', async (): Promise<void> => undefined, VIEWER_SENTENCES.videoSaved],
    [
      'image',
      async (): Promise<void> => {
        throw new PlatformChannelError('photos_denied', 'denied');
      },
      VIEWER_SENTENCES.imageDenied,
    ],
    [
      'video',
      async (): Promise<void> => {
        throw new PlatformChannelError('photos_denied', 'denied');
      },
      VIEWER_SENTENCES.videoDenied,
    ],
    [
      'image',
      async (): Promise<void> => {
        throw new PlatformChannelError('save_failed', 'Media was not saved.');
      },
      VIEWER_SENTENCES.imageSaveFailed,
    ],
  ] as const)('saving a %s says the right sentence (%#)', async (kind, save, sentence) => {
    expect(await saveToLibrary(kind, 'https://x', save)).toBe(sentence);
  });

  it('pressing save twice quickly saves once', async () => {
    const guard = new SaveGuard();
    let saves = 0;
    let release: () => void = () => undefined;
    // `run` calls its task synchronously, so `release` already holds the real resolver when the
    // second press comes.
    const first = guard.run(
      () =>
        new Promise<void>((resolve) => {
          saves += 1;
          release = resolve;
        }),
    );
    expect(
      await guard.run(async () => {
        saves += 1;
      }),
    ).toBe(false);
    release();
    await first;
    expect(saves).toBe(1);
  });

  it.each([
    ['chat-image-3f2a', 'hero-chat-image-3f2a'],
    ['moderation-a/b c.jpg', 'hero-moderation-a_2f_b_20_c_2e_jpg'],
  ])('hero tag %s names the transition %s', (tag, name) => {
    // Each character outside letters, digits, `_` and `-` becomes its hex code between
    // underscores: `/` gives `_2f_` and a space `_20_`.
    expect(heroTransitionName(tag)).toBe(name);
  });
});
