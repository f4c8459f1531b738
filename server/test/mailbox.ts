/*
 * Gives tests an SMTP server that stores each mail in memory, so that they can read back the code
 * the application sent. The same received array is filled by the server and handed to the test, so
 * it shows new mails as they arrive. The caller must close the mailbox when done.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

export interface Mailbox {
  url: string;
  received: ReceivedMail[];
  /** The four-digit code of the newest mail to the address. */
  codeFor(address: string): string;
  close(): Promise<void>;
}

/** A real SMTP server on loopback that keeps what it receives; recipients containing "bounce" are refused. */
export async function startMailbox(): Promise<Mailbox> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (address.address.includes('bounce')) callback(new Error('550 mailbox unavailable'));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Stored before the callback acknowledges the mail, so a sender that has its answer can
        // already find the mail here.
        received.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, which is read below once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    codeFor(address) {
      const mail = received.filter((m) => m.to.includes(address)).at(-1);
      // The code must stand alone on a line, indented by exactly four spaces.
      const code = mail && /^ {4}(\d{4})\r?$/m.exec(mail.raw)?.[1];
      if (!code) throw new Error(`no code mailed to ${address}`);
      return code;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
