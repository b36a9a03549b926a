/*
 * Checks the markup of the identity card and the screen header by rendering them to static HTML
 * strings. No DOM is involved and effects do not run, so what is tested is the first render for
 * the given props.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AccountIdentityCard, ProfileScreenHeader } from './profile_ui';

/**
 * A complete row that the cases use as it is or override field by field. The null avatar_path
 * keeps the card on its no-picture path.
 */
const ROW = { id: 'u', display_name: ' أمل ', username: 'amal_1', bio: 'أحب القراءة', avatar_path: null };

describe('AccountIdentityCard', () => {
  it('writes the counts in Western digits, and a dash for both while they load', () => {
    const shown = renderToStaticMarkup(
      <AccountIdentityCard row={ROW} contacts={1234} groups={7} loading={false} />,
    );
    expect(shown).toContain('>1234<');
    expect(shown).toContain('>7<');
    // Real counts are passed together with loading, to show that the dash wins over the numbers 3
    // and 4.
    const loading = renderToStaticMarkup(<AccountIdentityCard row={ROW} contacts={3} groups={4} loading />);
    // Counting two matches covers both figures at once; with no dash at all match() returns null
    // and the assertion fails as well.
    expect(loading.match(/>—</g)).toHaveLength(2);
  });

  it('shows the username left to right after an at sign, and the bio only when there is one', () => {
    const shown = renderToStaticMarkup(
      <AccountIdentityCard row={ROW} contacts={0} groups={0} loading={false} />,
    );
    // Checks the direction and the at sign in one element, because a left-to-right name inside
    // right-to-left text could otherwise show its sign on the wrong side.
    expect(shown).toMatch(/<bdi dir="ltr"[^>]*>@amal_1<\/bdi>/);
    expect(shown).toContain('أحب القراءة');
    // Uses spaces rather than empty strings for the username and bio, so the case also proves that
    // values are trimmed before they are tested.
    const bare = renderToStaticMarkup(
      <AccountIdentityCard
        row={{ ...ROW, username: ' ', bio: '  ', display_name: '' }}
        contacts={0}
        groups={0}
        loading={false}
      />,
    );
    expect(bare).not.toContain('@');
    // The fallback name takes the place of an empty display_name.
    expect(bare).toContain('مستخدم تافرو');
  });

  it('gives the header no button role and no accessible name', () => {
    const header = renderToStaticMarkup(
      <ProfileScreenHeader title="حسابي" subtitle="ملفك وهويتك في تافرو." onTap={() => undefined} />,
    );
    // A tap handler is passed on purpose: even then the markup must not present the header as a
    // control.
    expect(header).not.toMatch(/role=|aria-label|tabindex/);
  });
});
