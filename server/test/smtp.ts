import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on a free port of 127.0.0.1 that keeps every message it is given. */
export interface Inbox {
  url: string;
  /** The raw messages received, oldest first. */
  messages: string[];
  /** The next message from now on, within `ms`. */
  next(ms?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startInbox(): Promise<Inbox> {
  const messages: string[] = [];
  const waiting: ((message: string) => void)[] = [];
  const server = new SMTPServer({
    // Plain SMTP without sign-in, as a relay inside a college's network may be.
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      let data = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (data += chunk));
      stream.on('end', () => {
        messages.push(data);
        waiting.shift()?.(data);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    next(ms = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no message arrived')), ms);
        waiting.push((message) => {
          clearTimeout(timer);
          resolve(message);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The reset code of a message. */
export function codeOf(message: string): string {
  const match = /reset code is (\d{8})/.exec(message);
  if (!match) throw new Error(`no code in ${message}`);
  return match[1];
}
