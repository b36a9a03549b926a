/*
 * Lays out hint texts in a blank page and checks where their words land. Each table row gives a
 * text, the direction of the element that holds it, the direction it should be read in, and its
 * words in reading order; one test is made per row. The browser measures the left edge of each
 * word, and the test compares those edges with the same numbers sorted for the reading direction.
 */
import { expect, test } from '@playwright/test';
import { LoginTexts } from '../src/features/auth/application/login_texts';
import { RecoveryTexts } from '../src/features/auth/recovery/recovery_texts';
import { PROFILE_SHARE_TEXTS } from '../src/features/chat/presentation/profile_sharing/profile_share_texts';
import { PEOPLE_CONTACTS_TEXTS } from '../src/features/home/people_contacts_texts';

/**
 * Texts that mix Arabic words and Latin codes, laid out by Chromium in each direction their field can
 * have: the pieces must come in reading order (left to right for an LTR reading, right to left for
 * an Arabic sentence).
 */
const CASES: Array<[string, string, 'ltr' | 'rtl', 'ltr' | 'rtl', string[]]> = [
  ['the sign-in hint', LoginTexts.signInIdentityHint, 'ltr', 'ltr', ['username', 'أو', '7K4P92']],
  ['the recovery hint', RecoveryTexts.identityHint, 'ltr', 'ltr', ['username', 'أو', '7K4P92']],
  [
    'the People search hint, empty field',
    PEOPLE_CONTACTS_TEXTS.searchHint,
    'ltr',
    'rtl',
    ['ابحث', 'بالاسم', 'أو', 'TAVRO PIN', '...'],
  ],
  [
    'the People search hint, on its page',
    PEOPLE_CONTACTS_TEXTS.searchHint,
    'rtl',
    'rtl',
    ['ابحث', 'بالاسم', 'أو', 'TAVRO PIN', '...'],
  ],
  [
    'the share sheet search hint',
    PROFILE_SHARE_TEXTS.contactsHint,
    'ltr',
    'rtl',
    ['ابحث', 'بالاسم', 'أو', 'TAVRO PIN'],
  ],
];

test.describe('mixed-direction texts', () => {
  for (const [name, text, fieldDirection, reading, pieces] of CASES) {
    test(`${name} in a ${fieldDirection} field reads ${pieces.join(' | ')}`, async ({ page }) => {
      await page.setContent('<!doctype html><meta charset="utf-8"><div id="line"></div>');
      const lefts = await page.evaluate(
        ({ text, fieldDirection, pieces }) => {
          const line = document.getElementById('line') as HTMLElement;
          line.dir = fieldDirection;
          // Keeps the text on one line: a word wrapped onto a second line would get a left edge
          // that says nothing about reading order.
          line.style.whiteSpace = 'pre';
          line.textContent = text;
          const node = line.firstChild as Text;
          let from = 0;
          return pieces.map((piece) => {
            const start = text.indexOf(piece, from);
            if (start < 0) throw new Error(`"${piece}" is not in the text`);
            // The next search starts after this word, so a word that occurs twice matches its
            // later place, and pieces listed out of text order throw.
            from = start + piece.length;
            const range = document.createRange();
            range.setStart(node, start);
            range.setEnd(node, start + piece.length);
            return range.getBoundingClientRect().left;
          });
        },
        { text, fieldDirection, pieces },
      );
      // Sorts a copy, since sorting in place would compare the array with itself. Edges 0, 70, 95
      // pass for ltr; an rtl reading needs them falling, as in 95, 70, 0.
      const ordered = [...lefts].sort((a, b) => (reading === 'ltr' ? a - b : b - a));
      expect(lefts).toEqual(ordered);
    });
  }
});
