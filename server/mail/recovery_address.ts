import { hasControlCharacter } from './mail_message';

const MAX_ADDRESS_LENGTH = 254;

/** The app's plausibility rule: an "@" after the first character, a "." at least two after it. */
export function isPlausibleEmail(text: string): boolean {
  const at = text.indexOf('@');
  return at >= 1 && at < text.length - 3 && text.indexOf('.', at + 2) !== -1;
}

/**
 * A recovery address as stored: trimmed, lower-cased, plausible, not the synthetic login address,
 * and one plain address (no blank, control character, comma or second "@"). Null otherwise.
 */
export function checkedRecoveryAddress(text: unknown, syntheticSuffix: string): string | null {
  if (typeof text !== 'string') return null;
  const address = text.trim().toLowerCase();
  if (address.length > MAX_ADDRESS_LENGTH || !isPlausibleEmail(address)) return null;
  if (address.endsWith(syntheticSuffix.toLowerCase())) return null;
  if (
    /[\s,]/.test(address) ||
    hasControlCharacter(address) ||
    address.indexOf('@') !== address.lastIndexOf('@')
  )
    return null;
  if (/[<>;"\\]/.test(address)) return null;
  return address;
}

export function isSyntheticAddress(address: string | null, syntheticSuffix: string): boolean {
  return !address || address.trim().toLowerCase().endsWith(syntheticSuffix.toLowerCase());
}
