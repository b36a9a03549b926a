/*
 * Renders the navigation and the tab stage to static HTML and checks badge wording, spoken labels
 * and which tabs are drawn. No browser is involved, so hiding is judged from the inline styles in
 * the markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { badgeText, TavroBottomNavigation, tabAccessibleLabel } from './home_navigation';
import { TavroTabStage } from './tavro_tab_stage';

describe('home navigation', () => {
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('writes a count of %i as %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('announces a count in the label', () => {
    expect(tabAccessibleLabel('الأشخاص', 0)).toBe('الأشخاص');
    expect(tabAccessibleLabel('الأشخاص', 3)).toBe('الأشخاص، 3 جديد');
  });

  it('shows a pill only for positive counts, a short list counting as zeros', () => {
    const html = renderToStaticMarkup(
      <TavroBottomNavigation currentIndex={0} onSelect={() => {}} counts={[100, -4]} />,
    );
    // Four tabs are drawn from two counts: 100 gives a pill, -4 is raised to 0, and the two tabs
    // with no entry count as 0.
    expect(html.match(/home-badge-pill/g)).toHaveLength(1);
    expect(html).toContain('99+');
  });
});

describe('TavroTabStage', () => {
  it('builds only the shown tab at first, clamps the index, and hides the others without unmounting', () => {
    const pages = ['a', 'b', 'c', 'd'].map((name) => <p key={name}>{`page-${name}`}</p>);
    const html = renderToStaticMarkup(<TavroTabStage currentIndex={7} pages={pages} />);
    expect(html).toContain('page-d');
    expect(html).not.toContain('page-a');
    // Index 7 is clamped to 3, the last of the four pages, which leaves three slots hidden.
    expect(html.match(/aria-hidden="true"/g)).toHaveLength(3);
    expect(html).toContain('visibility:hidden');
    expect(html).not.toContain('display:none');
  });
});
