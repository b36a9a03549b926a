import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import type { SmtpSettings } from '../config';

/** A message as the sink captured it, decoded for assertions. */
export interface CapturedMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  raw: string;
}

function decodeEncodedWords(header: string): string {
  return header.replace(/=\?UTF-8\?B\?([^?]*)\?=/gi, (_match, encoded: string) =>
    Buffer.from(encoded, 'base64').toString('utf8'),
  );
}

function headerOf(block: string, name: string): string {
  const match = new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(block);
  return match ? match[1].trim() : '';
}

/** Reads the multipart/alternative messages the mailer writes (base64 parts). */
export function parseMail(from: string, to: string, raw: string): CapturedMail {
  const headerEnd = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, headerEnd);
  const boundary = /boundary="([^"]+)"/.exec(headers)?.[1];
  const parts: Record<string, string> = {};
  if (boundary) {
    for (const section of raw.slice(headerEnd).split(`--${boundary}`)) {
      const split = section.indexOf('\r\n\r\n');
      if (split === -1) continue;
      const type = /Content-Type:\s*([^;\r\n]+)/i.exec(section.slice(0, split))?.[1]?.trim();
      if (type)
        parts[type] = Buffer.from(section.slice(split + 4).replace(/\s+/g, ''), 'base64').toString('utf8');
    }
  }
  return {
    from,
    to,
    subject: decodeEncodedWords(headerOf(headers, 'Subject')),
    text: parts['text/plain'] ?? '',
    html: parts['text/html'] ?? '',
    raw,
  };
}

/** The first link of a captured mail's text. */
export function linkIn(mail: CapturedMail): string {
  const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
  if (!link) throw new Error('the mail holds no link');
  return link;
}

export interface SmtpSink {
  port: number;
  /** Settings that point a server at this sink. */
  settings: SmtpSettings;
  readonly messages: readonly CapturedMail[];
  messagesTo(address: string): CapturedMail[];
  /** Waits (polling, with a deadline) for a message to the address; answers the newest. */
  waitFor(address: string, options?: { timeoutMs?: number; count?: number }): Promise<CapturedMail>;
  /** The next `count` deliveries are refused with a temporary failure. */
  refuseNext(count: number): void;
  clear(): void;
  close(): Promise<void>;
}

/**
 * A local SMTP server that accepts everything on 127.0.0.1 (no TLS, no authentication) and keeps
 * what it receives in memory, for tests and end-to-end runs.
 */
export async function startSmtpSink(): Promise<SmtpSink> {
  const messages: CapturedMail[] = [];
  const sockets = new Set<Socket>();
  let refusals = 0;

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let from = '';
    let to = '';
    let data: string[] = [];
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 tavro-sink ready');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf('\r\n');
      while (end !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\r\n');
        if (inData) {
          if (line === '.') {
            inData = false;
            if (refusals > 0) {
              refusals -= 1;
              reply('451 try again later');
            } else {
              messages.push(parseMail(from, to, data.join('\r\n')));
              reply('250 queued');
            }
            data = [];
          } else {
            data.push(line.startsWith('..') ? line.slice(1) : line);
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') {
          reply('250-tavro-sink');
          reply('250 8BITMIME');
        } else if (verb === 'HELO' || verb === 'NOOP' || verb === 'RSET') reply('250 ok');
        else if (verb === 'MAIL') {
          from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          reply('250 ok');
        } else if (verb === 'RCPT') {
          to = (/<([^>]*)>/.exec(line)?.[1] ?? '').toLowerCase();
          reply('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 end with .');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('502 not implemented');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const messagesTo = (address: string) => messages.filter((mail) => mail.to === address.toLowerCase());
  return {
    port,
    settings: { host: '127.0.0.1', port, from: 'no-reply@tavro.test', user: null, password: null },
    messages,
    messagesTo,
    async waitFor(address, options = {}) {
      const deadline = Date.now() + (options.timeoutMs ?? 10_000);
      const count = options.count ?? 1;
      for (;;) {
        const found = messagesTo(address);
        if (found.length >= count) return found[found.length - 1];
        if (Date.now() > deadline) throw new Error(`no mail reached ${address}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    refuseNext(count) {
      refusals = count;
    },
    clear() {
      messages.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
