/*
 * Runs an SMTP listener inside the test process and turns incoming mail into files. The caller
 * gets the URL to send to and a function that stops the listener; each file starts with the
 * envelope's recipients, which the message's own headers need not name.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

/** A local SMTP server for the test server's mail; each message lands as a numbered file in `dir`. */
export async function startSmtp(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  mkdirSync(dir, { recursive: true });
  let count = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((rcpt) => rcpt.address).join(',');
        // The first message becomes 0001.eml and the twelfth 0012.eml, so sorting by name gives
        // the order in which messages ended, up to 9999.
        const name = `${String(++count).padStart(4, '0')}.eml`;
        writeFileSync(join(dir, name), `X-Envelope-To: ${to}\r\n${Buffer.concat(chunks).toString('utf8')}`);
        // The sender hears of success only after the synchronous write, so a confirmed message is
        // already on disk.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 made the system pick a free port, which is known only once the server listens.
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
