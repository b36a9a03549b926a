import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import type { SmtpSettings } from '../config';

export interface SmtpEnvelope {
  from: string;
  to: string;
  /** The whole message, headers and body, with CRLF line ends. */
  data: string;
}

/** A refusal or a broken conversation; the reply text is the server's and never holds the message. */
export class SmtpError extends Error {
  constructor(
    readonly replyCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'SmtpError';
  }
}

const TIMEOUT_MS = 30_000;

interface Reply {
  code: number;
  lines: string[];
}

/** Reads SMTP replies (multi-line ones joined) from a socket, one at a time. */
class ReplyReader {
  private buffer = '';
  private readonly lines: string[] = [];
  private waiting: ((reply: Reply | Error) => void) | null = null;
  private failure: Error | null = null;

  constructor(private socket: Socket | TLSSocket) {
    this.attach(socket);
  }

  attach(socket: Socket | TLSSocket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end = this.buffer.indexOf('\r\n');
      while (end !== -1) {
        this.lines.push(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 2);
        end = this.buffer.indexOf('\r\n');
      }
      this.deliver();
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new SmtpError(0, 'connection closed')));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.deliver();
  }

  private takeReply(): Reply | null {
    const last = this.lines.findIndex((line) => !/^\d{3}-/.test(line));
    if (last === -1) return null;
    const lines = this.lines.splice(0, last + 1);
    return { code: Number.parseInt(lines[last].slice(0, 3), 10), lines: lines.map((line) => line.slice(4)) };
  }

  private deliver(): void {
    if (!this.waiting) return;
    const reply = this.takeReply();
    if (reply) {
      const waiting = this.waiting;
      this.waiting = null;
      waiting(reply);
    } else if (this.failure) {
      const waiting = this.waiting;
      this.waiting = null;
      waiting(this.failure);
    }
  }

  next(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
      this.deliver();
    });
  }

  /** Stops reading the plain socket before the TLS handshake takes it over. */
  detach(): void {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
  }
}

/** "." at the start of a line is doubled, so a line of the body never ends the data. */
export function dotStuff(data: string): string {
  return data.replace(/\r\n\./g, '\r\n..').replace(/^\./, '..');
}

function openSocket(settings: SmtpSettings): Promise<Socket | TLSSocket> {
  return new Promise((resolve, reject) => {
    const implicitTls = settings.port === 465;
    const socket = implicitTls
      ? connectTls({ host: settings.host, port: settings.port, servername: settings.host })
      : connectTcp({ host: settings.host, port: settings.port });
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new SmtpError(0, 'timed out')));
    socket.once(implicitTls ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function upgrade(socket: Socket, host: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = connectTls({ socket, servername: host });
    secure.setTimeout(TIMEOUT_MS, () => secure.destroy(new SmtpError(0, 'timed out')));
    secure.once('secureConnect', () => resolve(secure));
    secure.once('error', reject);
  });
}

/**
 * Delivers one message over SMTP: EHLO, STARTTLS when offered (required before credentials), AUTH
 * PLAIN when credentials are set, then one envelope. Port 465 speaks TLS from the first byte.
 */
export async function sendSmtp(settings: SmtpSettings, envelope: SmtpEnvelope): Promise<void> {
  let socket = await openSocket(settings);
  const reader = new ReplyReader(socket);
  const expect = async (accepted: (code: number) => boolean): Promise<Reply> => {
    const reply = await reader.next();
    if (!accepted(reply.code)) throw new SmtpError(reply.code, `SMTP reply ${reply.code}`);
    return reply;
  };
  const command = async (line: string, accepted: (code: number) => boolean) => {
    socket.write(`${line}\r\n`);
    return expect(accepted);
  };
  const ok = (code: number) => code >= 200 && code < 300;
  try {
    await expect((code) => code === 220);
    let hello = await command('EHLO tavro', ok);
    const offersTls = hello.lines.some((line) => /^STARTTLS\b/i.test(line));
    if (offersTls && !(socket as TLSSocket).encrypted) {
      await command('STARTTLS', (code) => code === 220);
      reader.detach();
      socket = await upgrade(socket as Socket, settings.host);
      reader.attach(socket);
      hello = await command('EHLO tavro', ok);
    }
    if (settings.user) {
      if (!(socket as TLSSocket).encrypted)
        throw new SmtpError(0, 'the server offers no TLS for credentials');
      const credentials = Buffer.from(`\0${settings.user}\0${settings.password ?? ''}`, 'utf8').toString(
        'base64',
      );
      await command(`AUTH PLAIN ${credentials}`, (code) => code === 235);
    }
    await command(`MAIL FROM:<${envelope.from}>`, ok);
    await command(`RCPT TO:<${envelope.to}>`, ok);
    await command('DATA', (code) => code === 354);
    await command(`${dotStuff(envelope.data)}\r\n.`, ok);
    socket.write('QUIT\r\n');
  } finally {
    socket.end();
  }
}
