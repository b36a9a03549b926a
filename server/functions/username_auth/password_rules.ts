import { UsernameAuthRefusal } from './refusal';
import { characterCount } from './request_fields';
import { UsernameAuthTexts } from './texts';

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 128;

/** The password as typed, when it has 6 to 128 characters; checked before any hashing. */
export function checkedPassword(password: string | undefined): string {
  const length = characterCount(password ?? '');
  if (length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH) {
    throw new UsernameAuthRefusal(400, UsernameAuthTexts.passwordLength);
  }
  return password as string;
}
