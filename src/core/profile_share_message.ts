import { newClientId } from './new_client_id';
import { rawText } from './row_values';
import { displayNameOrFallback } from './tavro_display_name';
import { REGULAR_PIN_PATTERN } from './tavro_pin';

export const TAVRO_PROFILE_LINK_PREFIX = 'tavro://add/';

const PROFILE_LINK_PATTERN = new RegExp(`tavro://add/(${REGULAR_PIN_PATTERN})`, 'i');

/** The link another phone opens to add the person: the PIN in upper case. */
export function tavroProfileLink(pin: string): string {
  return TAVRO_PROFILE_LINK_PREFIX + pin.trim().toUpperCase();
}

/** The text of a person's account shared into a conversation, ending in the account's link. */
export function buildTavroProfileShareContent(
  profile: Record<string, unknown>,
  { caption }: { caption?: string | null } = {},
): string {
  const name = displayNameOrFallback(profile.display_name);
  const pin = rawText(profile.tavro_id).trim().toUpperCase();
  const lines = ['👤 حساب تافرو', name, `TAVRO PIN: ${pin}`, TAVRO_PROFILE_LINK_PREFIX + pin];
  const trimmedCaption = rawText(caption).trim();
  if (trimmedCaption !== '') lines.push('', trimmedCaption);
  return lines.join('\n');
}

/** The PIN of the first profile link in a text, in upper case; null when the text holds none. */
export function tavroProfilePinFromMessage(text: string): string | null {
  const match = PROFILE_LINK_PATTERN.exec(text);
  return match ? match[1].toUpperCase() : null;
}

/** What follows the first profile link, trimmed; "" without a link. */
export function tavroProfileCaptionFromMessage(text: string): string {
  const match = PROFILE_LINK_PATTERN.exec(text);
  if (!match) return '';
  return text.slice(match.index + match[0].length).trim();
}

/** A client id for a share, so that a repeated share is recognised. */
export function newTavroShareClientId(): string {
  return newClientId();
}
