import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SmtpSettings } from '../config';
import { type MailSink, startMailSink } from '../testing/mail_sink';
import { recoveryMail } from './account_mails';
import { isSingleMailAddress, type OutgoingMail } from './mail_message';
import { Mailer } from './mailer';
import { checkedRecoveryAddress } from './recovery_address';

const SETTINGS: SmtpSettings = { url: 'smtp://u:smtp-pw@mail.test:587', from: 'no-reply@tavro.test' };
const LINK = 'http://tavro.test/auth/v1/verify?token=SECRET-TOKEN&type=recovery&redirect_to=x';

let sink: MailSink;
beforeAll(async () => {
  sink = await startMailSink();
});
afterAll(async () => {
  await sink?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  sink.clear();
});

function captureErrors(): string[] {
  const errors: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  return errors;
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('Mailer', () => {
  it('is off without settings and sends nothing', async () => {
    const transport = vi.fn(async () => {});
    const mailer = new Mailer(null, { transport });
    expect(mailer.enabled).toBe(false);
    mailer.enqueue(recoveryMail('sara@example.com', LINK));
    await mailer.idle();
    expect(transport).not.toHaveBeenCalled();
  });

  it('answers before delivering, retries three times, then logs only the kind of failure', async () => {
    const errors = captureErrors();
    const sent: OutgoingMail[] = [];
    const transport = vi.fn(async (mail: OutgoingMail) => {
      sent.push(mail);
      throw Object.assign(new Error(`refused ${mail.text} via ${SETTINGS.url}`), {
        code: 'EENVELOPE',
        responseCode: 451,
      });
    });
    const mailer = new Mailer(SETTINGS, { transport, retryDelaysMs: [1, 1, 1] });
    mailer.enqueue(recoveryMail('sara@example.com', LINK));
    expect(transport).not.toHaveBeenCalled();
    await mailer.idle();
    expect(transport).toHaveBeenCalledTimes(4);
    expect(sent[0]).toMatchObject({ from: SETTINGS.from, to: 'sara@example.com' });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('EENVELOPE, last reply 451');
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
    mailer.enqueue(recoveryMail(address, LINK));
    await mailer.idle();
    expect(transport).not.toHaveBeenCalled();
  });
});

describe('delivery through the relay URL', () => {
  it('reaches the relay as plain text and right-to-left HTML from the sender setting', async () => {
    const mailer = new Mailer(sink.settings);
    mailer.enqueue(recoveryMail('Sara@Example.com', LINK));
    await mailer.idle();
    const mail = await sink.waitFor('sara@example.com');
    expect(mail).toMatchObject({ from: sink.settings.from, subject: 'رابط استرداد حساب تافرو' });
    expect(mail.text).toContain(LINK);
    expect(mail.html).toContain('dir="rtl"');
    expect(mail.html).toContain('token=SECRET-TOKEN&#38;type=recovery');
  });

  it.each([
    ['credentials would cross without TLS', async () => `smtp://tavro:smtp-pw@127.0.0.1:${sink.port}`],
    ['the relay is unreachable', async () => `smtp://tavro:smtp-pw@127.0.0.1:${await closedPort()}`],
  ])('gives up when %s, logging neither the URL nor its password', async (_case, urlOf) => {
    const errors = captureErrors();
    const url = await urlOf();
    const mailer = new Mailer({ url, from: 'no-reply@tavro.test' }, { retryDelaysMs: [1, 1, 1] });
    mailer.enqueue(recoveryMail('sara@example.com', LINK));
    await mailer.idle();
    expect(sink.messages).toHaveLength(0);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/not delivered after 4 attempts \(E[A-Z]+/);
    for (const secret of ['smtp-pw', url, '127.0.0.1', 'SECRET-TOKEN'])
      expect(errors[0]).not.toContain(secret);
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
});
