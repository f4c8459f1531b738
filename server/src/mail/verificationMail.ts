import type { Mail } from './mailer';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export const VERIFICATION_SUBJECT = 'Kode Verifikasi Akun Anda';

/** The mail with the four-digit code, as plain text and as HTML. */
export function verificationMail(to: string, nama: string, code: string, minutes: number): Mail {
  const greeting = nama.trim() ? `Halo ${nama.trim()},` : 'Halo,';
  const text = [
    greeting,
    '',
    'Terima kasih telah mendaftar. Masukkan kode berikut pada aplikasi untuk memverifikasi email anda:',
    '',
    `    ${code}`,
    '',
    `Kode ini berlaku ${minutes} menit dan hanya dapat dipakai satu kali.`,
    'Jika anda tidak merasa mendaftar, abaikan email ini.',
    '',
    'Salam,',
    'PT Torvak Forklift Indonesia',
    '',
  ].join('\n');
  const html = `<!doctype html>
<html lang="id"><body style="font-family: Arial, sans-serif; color: #222">
<p>${escapeHtml(greeting)}</p>
<p>Terima kasih telah mendaftar. Masukkan kode berikut pada aplikasi untuk memverifikasi email anda:</p>
<p style="font-size: 28px; font-weight: bold; letter-spacing: 8px">${escapeHtml(code)}</p>
<p>Kode ini berlaku ${minutes} menit dan hanya dapat dipakai satu kali.<br>
Jika anda tidak merasa mendaftar, abaikan email ini.</p>
<p>Salam,<br>PT Torvak Forklift Indonesia</p>
</body></html>
`;
  return { to, subject: VERIFICATION_SUBJECT, text, html };
}
