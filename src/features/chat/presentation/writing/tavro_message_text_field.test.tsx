/*
 * Renders the message field to static HTML and checks its attributes, so no effect, focus or event
 * handler runs.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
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
  // No ambient direction is passed, so the empty value falls back to "ltr"; in "12, مرحبا" the
  // first strong character is Arabic.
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
    // Anchored at both ends: any wrapper or sibling element would fail the match.
    expect(markup).toMatch(/^<textarea[^>]*>x<\/textarea>$/);
  });
});
