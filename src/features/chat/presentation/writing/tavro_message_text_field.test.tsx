import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import { ChatMediaComposerPreview, draftThumbnailRadius } from '../media/chat_media_composer_preview';
import { TavroMessageTextField } from './tavro_message_text_field';

function field(value: string, maxLength?: number) {
  return renderToStaticMarkup(
    <TavroMessageTextField
      value={value}
      onValueChange={() => undefined}
      maxLines={5}
      maxLength={maxLength}
    />,
  );
}

describe('TavroMessageTextField', () => {
  it.each([
    ['an empty field follows its surroundings', '', 'ltr'],
    ['a first Latin letter runs left to right', 'a', 'ltr'],
    ['a first Arabic letter runs right to left', 'م', 'rtl'],
    ['digits and punctuation are passed over', '12, مرحبا', 'rtl'],
  ])('%s', (_name, value, direction) => {
    expect(field(value)).toContain(`dir="${direction}"`);
  });

  it('never sends from the keyboard, limits the length and draws no counter', () => {
    const markup = field('x', 4000);
    expect(markup).toContain('enterKeyHint="enter"');
    expect(markup).toContain('maxLength="4000"');
    expect(markup).toMatch(/^<textarea[^>]*>x<\/textarea>$/);
  });
});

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
    expect(markup).toContain('inline-size:50px');
  });

  it.each([
    [359, 23],
    [360, 25],
    [599, 25],
    [600, 26],
  ])('a %i px screen gives a radius of %i', (width, radius) => {
    expect(draftThumbnailRadius(width)).toBe(radius);
  });
});
