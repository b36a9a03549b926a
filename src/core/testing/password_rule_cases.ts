/** One table for the password rule, run through the app's check and through every server path. */
export interface PasswordRuleCase {
  name: string;
  password: string;
  accepted: boolean;
}

const emoji = (count: number) => '😀'.repeat(count);
// "e" followed by a combining acute accent: two code points a person may see as one letter.
const accentedE = 'e\u0301';

export const PASSWORD_RULE_CASES: readonly PasswordRuleCase[] = [
  { name: '3 emoji (6 UTF-16 units)', password: emoji(3), accepted: false },
  { name: '6 emoji', password: emoji(6), accepted: true },
  { name: '128 emoji (256 UTF-16 units)', password: emoji(128), accepted: true },
  { name: '129 emoji', password: emoji(129), accepted: false },
  {
    name: 'three letters with combining marks (6 code points)',
    password: accentedE.repeat(3),
    accepted: true,
  },
  { name: '6 ASCII letters', password: 'abcdef', accepted: true },
];

/** The support account's rule, the same way: through the app's check and through the server. */
export const SUPPORT_PASSWORD_RULE_CASES: readonly PasswordRuleCase[] = [
  { name: '9 ASCII letters', password: 'abcdefghi', accepted: false },
  { name: '5 emoji (10 UTF-16 units)', password: emoji(5), accepted: false },
  { name: '10 emoji', password: emoji(10), accepted: true },
  { name: '10 ASCII letters', password: 'abcdefghij', accepted: true },
  { name: '128 emoji', password: emoji(128), accepted: true },
  { name: '129 ASCII letters', password: 'a'.repeat(129), accepted: false },
];
