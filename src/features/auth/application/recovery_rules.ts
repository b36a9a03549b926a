import { validLoginIdentity } from './login_rules';

const RECOVERY_KEY_LENGTH = 20;

/** The plausibility of a recovery address: an "@" after the first character, a "." two or more after it. */
export function validEmail(text: string): boolean {
  const at = text.indexOf('@');
  return at >= 1 && at < text.length - 3 && text.indexOf('.', at + 2) !== -1;
}

/** A username, or a PIN in any case; leading "@" are dropped. */
export function validIdentity(text: string): boolean {
  return validLoginIdentity(text);
}

/** 20 significant characters: hyphens and blanks are not counted. */
export function recoveryKeyComplete(key: string): boolean {
  return key.replace(/[-\s]/g, '').length === RECOVERY_KEY_LENGTH;
}
