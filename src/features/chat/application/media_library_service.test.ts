/*
 * Checks how MediaLibraryService.saveRemoteMedia treats its input and the answer of its platform
 * channel. A fake channel records the arguments of each call and gives the answer a test chose.
 * The service holds the channel in module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformChannelError, type SaveRemoteMediaArguments } from '../../../platform/media_library_channel';
import { MediaKindArgumentError, MediaLibraryService } from './media_library_service';

/**
 * Returns the live call list, which fills as the service invokes the channel, so tests read it
 * after the save.
 */
function channel(answer: () => Promise<unknown>) {
  const calls: SaveRemoteMediaArguments[] = [];
  MediaLibraryService.setChannel({
    invokeMethod: (_method, args) => {
      calls.push(args);
      return answer();
    },
  });
  return calls;
}

afterEach(() => MediaLibraryService.setChannel(null));

describe('MediaLibraryService', () => {
  it('refuses a kind other than image or video without calling the channel', async () => {
    const calls = channel(async () => true);
    await expect(MediaLibraryService.saveRemoteMedia('audio', 'u')).rejects.toBeInstanceOf(
      MediaKindArgumentError,
    );
    expect(calls).toEqual([]);
  });

  it('saves when the channel answers true', async () => {
    const calls = channel(async () => true);
    await MediaLibraryService.saveRemoteMedia('video', 'https://x/v.mp4');
    expect(calls).toEqual([{ url: 'https://x/v.mp4', kind: 'video' }]);
  });

  // The text "true" is among the cases because only the boolean `true` counts as saved.
  it.each([false, null, 'true'])('turns the answer %s into "save_failed"', async (answer) => {
    channel(async () => answer);
    await expect(MediaLibraryService.saveRemoteMedia('image', 'u')).rejects.toMatchObject({
      code: 'save_failed',
      message: 'Media was not saved.',
    });
  });

  it('passes "photos_denied" through unchanged', async () => {
    const denied = new PlatformChannelError('photos_denied', 'no');
    channel(async () => {
      throw denied;
    });
    // `toBe` compares identity: the channel's own error must come out, neither wrapped nor copied.
    await expect(MediaLibraryService.saveRemoteMedia('image', 'u')).rejects.toBe(denied);
  });
});
