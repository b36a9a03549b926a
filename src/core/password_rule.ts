import { characterCount } from './character_count';

// The app and every server path that sets or checks a password count the same way: a password one
// of them accepted and another counted differently would lock its owner out of signing in.
export const PASSWORD_MIN_CHARACTERS = 6;
export const PASSWORD_MAX_CHARACTERS = 128;

/** 6 to 128 characters, counted as code points. */
export function passwordLengthValid(password: string): boolean {
  const length = characterCount(password);
  return length >= PASSWORD_MIN_CHARACTERS && length <= PASSWORD_MAX_CHARACTERS;
}

// The official support account's password is handed from one person to another: longer than a
// person's own.
export const SUPPORT_PASSWORD_MIN_CHARACTERS = 10;

/** 10 to 128 characters, counted as code points. */
export function supportPasswordLengthValid(password: string): boolean {
  const length = characterCount(password);
  return length >= SUPPORT_PASSWORD_MIN_CHARACTERS && length <= PASSWORD_MAX_CHARACTERS;
}
