/** A regular PIN's characters, for patterns that find a PIN inside other text. */
export const REGULAR_PIN_PATTERN = '[A-HJ-NP-Z2-9]{6}';

const REGULAR_PIN = new RegExp(`^${REGULAR_PIN_PATTERN}$`);

/** The official support account's PIN. */
export const SUPPORT_PIN = '2';

/** A person's six-character PIN, or "2" for the official support account. */
export const TavroPin = {
  isRegular(text: string): boolean {
    return REGULAR_PIN.test(text);
  },

  /** Does not normalise: callers normalise typed input first. */
  isValid(text: string): boolean {
    return text === SUPPORT_PIN || REGULAR_PIN.test(text);
  },

  /** Upper-cases and keeps only A-Z and 2-9; does not validate ("I" and "O" survive). */
  normalize(value: unknown): string {
    return String(value ?? '')
      .toUpperCase()
      .replace(/[^A-Z2-9]/g, '');
  },
};

const PIN_QR_PREFIX = 'TAVRO:';

/** What the app writes into a PIN's QR code. */
export function tavroPinQrContent(pin: string): string {
  return `${PIN_QR_PREFIX}${pin}`;
}

/**
 * The one reader of scanned or typed PINs: the six-character PIN the value holds, or an empty text.
 * Separators, spaces, zeros and ones vanish before the length check.
 */
export function normalizeTavroPinPayload(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value).trim().toUpperCase();
  if (text.startsWith(PIN_QR_PREFIX)) text = text.slice(PIN_QR_PREFIX.length);
  const kept = text.replace(/[^A-Z2-9]/g, '');
  return TavroPin.isRegular(kept) ? kept : '';
}
