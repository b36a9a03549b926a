/**
 * Usernames, addresses and keys must arrive exactly as typed: left to right, and never corrected,
 * capitalised or spell-checked by the keyboard.
 */
export const LATIN_ENTRY_ATTRIBUTES = {
  dir: 'ltr',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

export const EMAIL_ENTRY_ATTRIBUTES = {
  ...LATIN_ENTRY_ATTRIBUTES,
  type: 'email',
  inputMode: 'email',
} as const;
