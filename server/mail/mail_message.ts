import { randomBytes } from 'node:crypto';

export interface MailContent {
  to: string;
  subject: string;
  text: string;
  html: string;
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

function encodedWord(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function base64Lines(text: string): string {
  return (
    Buffer.from(text, 'utf8')
      .toString('base64')
      .match(/.{1,76}/g)
      ?.join('\r\n') ?? ''
  );
}

/** The message as sent: plain text and HTML alternatives, both UTF-8 in base64. */
export function renderMail(from: string, content: MailContent, now = new Date()): string {
  if (!isSingleMailAddress(content.to) || !isSingleMailAddress(from)) {
    throw new Error('a mail address must be exactly one plain address');
  }
  const boundary = `tavro-${randomBytes(12).toString('hex')}`;
  const domain = from.slice(from.indexOf('@') + 1);
  const part = (type: string, body: string) =>
    [
      `--${boundary}`,
      `Content-Type: ${type}; charset=utf-8`,
      'Content-Transfer-Encoding: base64',
      '',
      base64Lines(body),
    ].join('\r\n');
  return [
    `From: <${from}>`,
    `To: <${content.to}>`,
    `Subject: ${encodedWord(content.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${randomBytes(16).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    part('text/plain', content.text),
    part('text/html', content.html),
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
