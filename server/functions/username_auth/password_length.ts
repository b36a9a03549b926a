import { UsernameAuthRefusal } from './refusal';

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 128;

/** The password as typed when it has 6 to 128 UTF-16 units, as the app counts; else the sentence. */
export function passwordWithin(password: string | undefined, sentence: string): string {
  const value = password ?? '';
  if (value.length < MIN_PASSWORD_LENGTH || value.length > MAX_PASSWORD_LENGTH) {
    throw new UsernameAuthRefusal(400, sentence);
  }
  return value;
}
