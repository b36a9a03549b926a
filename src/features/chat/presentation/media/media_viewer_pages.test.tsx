/*
 * Checks the picture and avatar viewers from three sides: the byte counts a download reports, the
 * markup of a page's first paint, and the pages a navigator holds. Downloads run against a fetch
 * function that streams chunks of chosen sizes, so no network is used. Avatar tests replace the
 * signing call and then look at whether a page was pushed. Static rendering runs no effects, so
 * the pages are seen as they are before anything has loaded.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { TavroAvatarUrlCache } from '../../../../core/tavro_avatar_url_cache';
import {
  ChatAvatarViewerPage,
  ChatImageViewerPage,
  openAppBarAvatar,
  ProgressRing,
} from './media_viewer_pages';
import { downloadPicture, type PictureProgress, pictureRingFraction } from './picture_download';

afterEach(() => {
  vi.restoreAllMocks();
});

/** An answer whose body arrives in the given chunks. */
function streamed(chunks: number[], headers: Record<string, string>, status = 200): typeof fetch {
  // Ignores the request it is given; only the sizes of the chunks matter, since their bytes are
  // all zero.
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const size of chunks) controller.enqueue(new Uint8Array(size));
          controller.close();
        },
      }),
      { status, headers },
    );
}

describe('the picture viewer’s progress ring', () => {
  it('follows the bytes received against the announced length, and answers the whole picture', async () => {
    const seen: PictureProgress[] = [];
    const blob = await downloadPicture(
      'https://media.test/p.png',
      (progress) => seen.push(progress),
      new AbortController().signal,
      streamed([100, 300], { 'content-length': '400', 'content-type': 'image/png' }),
    );
    // 100 of 400 bytes is 0.25, and after the second chunk 400 of 400 is 1.
    expect(seen.map(pictureRingFraction)).toEqual([0.25, 1]);
    expect(blob.size).toBe(400);
    expect(blob.type).toBe('image/png');
  });

  it.each([
    ['without a length', {}],
    ['with a length of zero', { 'content-length': '0' }],
  ])('spins without a value %s', async (_name, headers) => {
    const seen: PictureProgress[] = [];
    await downloadPicture('u', (p) => seen.push(p), new AbortController().signal, streamed([10], headers));
    // A length of zero is reported like a missing one, as a null total, so no fraction is computed
    // from it.
    expect(seen).toEqual([{ received: 10, total: null }]);
    expect(pictureRingFraction(seen[0] as PictureProgress)).toBeNull();
  });

  it('a refused answer is a load failure', async () => {
    // The body is empty but readable, so it is the 404 status that has to cause the rejection.
    await expect(
      downloadPicture('u', () => undefined, new AbortController().signal, streamed([], {}, 404)),
    ).rejects.toThrow();
  });

  it('draws a value when it has one and a spinner otherwise', () => {
    const valued = renderToStaticMarkup(<ProgressRing fraction={0.4} size={34} />);
    expect(valued).toMatch(/data-testid="viewer-progress"/);
    expect(valued).toContain('aria-valuenow="40"');
    expect(valued).toContain('width="34"');
    const spinning = renderToStaticMarkup(<ProgressRing fraction={null} size={34} />);
    // The spinning branch carries no test id, so its absence tells the two branches apart.
    expect(spinning).not.toContain('viewer-progress');
    expect(spinning).toContain('role="progressbar"');
  });

  it('is shown over the thumbnail’s stand-in while the picture loads', () => {
    const markup = renderToStaticMarkup(
      <ChatImageViewerPage url="https://media.test/p.png" heroTag="chat-image-1" onClose={() => undefined} />,
    );
    expect(markup).toContain('role="progressbar"');
    // The preview image uses the picture's own address and is drawn from the first paint on.
    expect(markup).toMatch(/<img src="https:\/\/media.test\/p.png"[^>]*viewer-image-standin/);
  });
});

describe('the app bar’s avatar', () => {
  it('opens the avatar viewer with the signed picture and the person’s name', async () => {
    vi.spyOn(TavroAvatarUrlCache, 'resolve').mockResolvedValue('https://media.test/avatar.jpg');
    const navigator = new TavroNavigator();
    // Not awaited yet: the promise settles only when the page closes, so awaiting it here would
    // block the test.
    const closed = openAppBarAvatar('u1/avatar.jpg', 'بدر', navigator);
    // The page is pushed after the signing promise resolves, hence the wait.
    await vi.waitFor(() => expect(navigator.getSnapshot().pages).toHaveLength(1));
    expect(TavroAvatarUrlCache.resolve).toHaveBeenCalledWith('u1/avatar.jpg');

    // The pushed node is the page element itself, so it can be rendered on its own and its onClose
    // called directly.
    const page = navigator.getSnapshot().pages[0]?.node as ReactElement<{ onClose: () => void }>;
    const markup = renderToStaticMarkup(page);
    expect(markup).toContain('data-testid="avatar-viewer"');
    expect(markup).toContain('dir="ltr"');
    expect(markup).toMatch(/class="viewer-title"[^>]*>بدر</);
    expect(markup).toContain('src="https://media.test/avatar.jpg"');
    expect(markup).toContain('role="progressbar"');
    // The avatar page passes no action to its app bar, unlike the image and video pages.
    expect(markup).not.toContain('viewer-save');

    // Closing removes the page and settles the promise held since opening.
    page.props.onClose();
    await closed;
    expect(navigator.getSnapshot().pages).toHaveLength(0);
  });

  it.each([
    ['no picture', null],
    ['a picture that cannot be signed', 'u1/gone.jpg'],
  ])('opens nothing for %s', async (_name, path) => {
    vi.spyOn(TavroAvatarUrlCache, 'resolve').mockResolvedValue(null);
    const navigator = new TavroNavigator();
    // Awaiting directly works because nothing is pushed; an open page would keep this promise
    // pending.
    await openAppBarAvatar(path, 'بدر', navigator);
    expect(navigator.getSnapshot().pages).toHaveLength(0);
  });

  it('a signing failure opens nothing', async () => {
    vi.spyOn(TavroAvatarUrlCache, 'resolve').mockRejectedValue(new Error('offline'));
    const navigator = new TavroNavigator();
    // The rejection is turned into a null address inside openAppBarAvatar, so the caller sees a
    // normal end.
    await expect(openAppBarAvatar('u1/a.jpg', 'بدر', navigator)).resolves.toBeUndefined();
    expect(navigator.getSnapshot().pages).toHaveLength(0);
  });

  it('the viewer draws its title alone, without actions', () => {
    const markup = renderToStaticMarkup(
      <ChatAvatarViewerPage url="https://media.test/a.jpg" title="Amal" onClose={() => undefined} />,
    );
    expect(markup).toContain('alt="Amal"');
    // The single button is the app bar's way back.
    expect(markup.match(/<button/g)).toHaveLength(1);
  });
});
