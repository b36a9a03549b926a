import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SmtpSettings } from '../config';
import { recoveryMail } from './account_mails';
import { isSingleMailAddress, renderMail } from './mail_message';
import { Mailer } from './mailer';
import { checkedRecoveryAddress } from './recovery_address';
import { dotStuff, type SmtpEnvelope } from './smtp_client';

const SETTINGS: SmtpSettings = {
  host: 'mail.test',
  port: 25,
  from: 'no-reply@tavro.test',
  user: 'u',
  password: 'smtp-pw',
};
const LINK = 'http://tavro.test/auth/v1/verify?token=SECRET-TOKEN&type=recovery&redirect_to=x';

afterEach(() => vi.restoreAllMocks());

describe('Mailer', () => {
  it('is off without settings and sends nothing', async () => {
    const transport = vi.fn(async () => {});
    const mailer = new Mailer(null, { transport });
    expect(mailer.enabled).toBe(false);
    mailer.enqueue(recoveryMail('sara@example.com', LINK));
    await mailer.idle();
    expect(transport).not.toHaveBeenCalled();
  });

  it('answers before delivering, retries three times, then logs without the link or settings', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => errors.push(line));
    const envelopes: SmtpEnvelope[] = [];
    const transport = vi.fn(async (_settings: SmtpSettings, envelope: SmtpEnvelope) => {
      envelopes.push(envelope);
      throw Object.assign(new Error(`refused ${envelope.data}`), { replyCode: 451 });
    });
    const mailer = new Mailer(SETTINGS, { transport, retryDelaysMs: [1, 1, 1] });
    mailer.enqueue(recoveryMail('sara@example.com', LINK));
    expect(transport).not.toHaveBeenCalled();
    await mailer.idle();
    expect(transport).toHaveBeenCalledTimes(4);
    expect(envelopes[0]).toMatchObject({ from: SETTINGS.from, to: 'sara@example.com' });
    expect(errors).toHaveLength(1);
    for (const secret of ['SECRET-TOKEN', 'smtp-pw', 'mail.test', 'sara@example.com']) {
      expect(errors[0]).not.toContain(secret);
    }
  });

  it.each([
    ['a line break', 'sara@example.com\r\nBcc: x@example.com'],
    ['a comma', 'sara@example.com,x@example.com'],
    ['a blank', 'sara @example.com'],
    ['an angle bracket', 'sara@example.com>'],
  ])('never sends to an address with %s', async (_case, address) => {
    const transport = vi.fn(async () => {});
    const mailer = new Mailer(SETTINGS, { transport });
    expect(isSingleMailAddress(address)).toBe(false);
    expect(checkedRecoveryAddress(address, '@users.tavro.invalid')).toBeNull();
    expect(() =>
      renderMail(SETTINGS.from, { ...recoveryMail('sara@example.com', LINK), to: address }),
    ).toThrow();
    mailer.enqueue(recoveryMail(address, LINK));
    await mailer.idle();
    expect(transport).not.toHaveBeenCalled();
  });
});

describe('mail text', () => {
  it('escapes the link in the right-to-left HTML and keeps it whole in the text', () => {
    const mail = recoveryMail('sara@example.com', 'http://tavro.test/v?a=1&b="<x>"');
    expect(mail.html).toContain('dir="rtl"');
    expect(mail.html).toContain('a=1&#38;b=&#34;&#60;x&#62;&#34;');
    expect(mail.html).not.toContain('"<x>"');
    expect(mail.text).toContain('http://tavro.test/v?a=1&b="<x>"');
  });

  it('doubles a leading dot so a body line never ends the data', () => {
    expect(dotStuff('.first\r\nmiddle\r\n.\r\nlast')).toBe('..first\r\nmiddle\r\n..\r\nlast');
  });
});
