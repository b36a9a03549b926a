/*
 * Renders the draft strip to static markup, where effects do not run, so no file URL is resolved
 * and only the first paint can be checked.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import { ChatMediaComposerPreview, draftThumbnailRadius } from './chat_media_composer_preview';

function draft(
  type: ChatMediaDraft['type'],
  path: string,
  thumbnailPath: string | null = null,
): ChatMediaDraft {
  return {
    path,
    fileName: path,
    mimeType: '',
    sizeBytes: 1,
    type,
    uploadId: path,
    thumbnailPath,
    ownsFile: false,
    ownsThumbnail: false,
  };
}

describe('ChatMediaComposerPreview', () => {
  it('takes no space without drafts', () => {
    expect(
      renderToStaticMarkup(
        <ChatMediaComposerPreview drafts={[]} onRemove={() => undefined} screenWidth={400} />,
      ),
    ).toBe('');
  });

  it('draws one removable thumbnail per draft, sized by the screen', () => {
    const markup = renderToStaticMarkup(
      <ChatMediaComposerPreview
        drafts={[draft('image', 'a.jpg'), draft('video', 'b.mp4'), draft('audio', 'c.m4a')]}
        onRemove={() => undefined}
        screenWidth={400}
      />,
    );
    expect(markup.match(/title="إزالة"/g)).toHaveLength(3);
    // A 400 px screen falls in the middle band, radius 25, so each square is 2 * 25 = 50 px.
    expect(markup).toContain('inline-size:50px');
  });

  // Tries both sides of each threshold, because the comparisons are strict: 360 and 600 already
  // belong to the larger band.
  it.each([
    [359, 23],
    [360, 25],
    [599, 25],
    [600, 26],
  ])('a %i px screen gives a radius of %i', (width, radius) => {
    expect(draftThumbnailRadius(width)).toBe(radius);
  });
});
