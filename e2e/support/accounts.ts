import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, inject } from 'vitest';
import { apiURL } from './phone';

let serial = 0;
export const newAddress = (name: string) => `${name}.${Date.now().toString(36)}${serial++}@baru.test`;

/** The four-digit code of the newest mail that the local SMTP server received for the address. */
export function mailedCode(address: string): string | undefined {
  const dir = inject('mailDir');
  const mails = readdirSync(dir)
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((raw) => raw.startsWith(`X-Envelope-To: ${address}\r\n`));
  return /^ {4}(\d{4})\r?$/m.exec(mails.at(-1) ?? '')?.[1];
}

export async function waitForCode(address: string): Promise<string> {
  await expect.poll(() => mailedCode(address), { timeout: 10_000 }).toMatch(/^\d{4}$/);
  return mailedCode(address) as string;
}

/** Registers and verifies an account through the API, as the screens would, for the profile's tests. */
export async function verifiedAccount(password: string): Promise<string> {
  const email = newAddress('profil');
  const registered = await fetch(`${apiURL}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      Email: email,
      Username: email,
      Nama: 'Putri Profil',
      PassNew: password,
      CompanyCode: 'MGS01',
    }),
  });
  expect(registered.status).toBe(200);
  const { ID } = (await registered.json()) as { ID: number };
  const verified = await fetch(`${apiURL}verificationfeedback?id=${ID}&code=${await waitForCode(email)}`);
  expect(verified.status).toBe(200);
  return email;
}
