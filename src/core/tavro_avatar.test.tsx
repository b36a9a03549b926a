/*
 * Checks the first markup of TavroAvatar, before any path is resolved. Static rendering runs no
 * effects, so neither a backend client nor a network is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TavroAvatar } from './tavro_avatar';

describe('the avatar view before anything resolved', () => {
  it.each([
    ['a name of blanks', '   ', '?'],
    ['an Arabic name', 'سارة', 'س'],
  ])('%s shows its initial in a tinted circle', (_name, displayName, initial) => {
    const markup = renderToStaticMarkup(
      <TavroAvatar displayName={displayName} radius={20} avatarPath={null} />,
    );
    // With radius 20 the circle is 2 × 20 = 40 px wide and the initial 20 × 0.55 = 11 px high.
    expect(markup).toContain(`>${initial}</span>`);
    expect(markup).toContain('font-size:11px');
    expect(markup).toContain('font-weight:800');
    expect(markup).toContain('inline-size:40px');
    expect(markup).toContain('18%');
    expect(markup).not.toContain('<img');
  });
});
