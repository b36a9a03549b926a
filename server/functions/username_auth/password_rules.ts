import { passwordLengthValid } from '../../../src/core/password_rule';
import { UsernameAuthRefusal } from './refusal';
import { UsernameAuthTexts } from './texts';

/** The password as typed when the app's rule accepts it; else a 400 with the sentence. Checked before any hashing. */
export function checkedPassword(
  password: string | undefined,
  sentence: string = UsernameAuthTexts.passwordLength,
): string {
  const value = password ?? '';
  if (!passwordLengthValid(value)) throw new UsernameAuthRefusal(400, sentence);
  return value;
}
