export interface MailContent {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** A mail as handed to the transport: the content and its sender. */
export interface OutgoingMail extends MailContent {
  from: string;
}

/**
 * One recipient, nothing else: a CR, LF, comma, blank, angle bracket or second "@" could add headers
 * or recipients to the envelope.
 */
export function isSingleMailAddress(address: string): boolean {
  return /^[^\s@,<>;"\\]+@[^\s@,<>;"\\]+$/.test(address) && !hasControlCharacter(address);
}

export function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
