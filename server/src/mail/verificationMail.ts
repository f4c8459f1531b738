import type { Mail } from './mailer';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export const VERIFICATION_SUBJECT = 'Kode Verifikasi Akun Anda';
export const RESET_SUBJECT = 'Kode Reset Password Akun Anda';

interface CodeMailTexts {
  subject: string;
  /** what the code is for, before it */
  intro: string;
  /** for whoever did not ask for it */
  ignore: string;
}

/** A mail with a four-digit code, as plain text and as HTML. */
function codeMail(to: string, nama: string, code: string, minutes: number, texts: CodeMailTexts): Mail {
  const greeting = nama.trim() ? `Halo ${nama.trim()},` : 'Halo,';
  const validity = `Kode ini berlaku ${minutes} menit dan hanya dapat dipakai satu kali.`;
  const text = [
    greeting,
    '',
    texts.intro,
    '',
    `    ${code}`,
    '',
    validity,
    texts.ignore,
    '',
    'Salam,',
    'PT Torvak Forklift Indonesia',
    '',
  ].join('\n');
  const html = `<!doctype html>
<html lang="id"><body style="font-family: Arial, sans-serif; color: #222">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(texts.intro)}</p>
<p style="font-size: 28px; font-weight: bold; letter-spacing: 8px">${escapeHtml(code)}</p>
<p>${escapeHtml(validity)}<br>
${escapeHtml(texts.ignore)}</p>
<p>Salam,<br>PT Torvak Forklift Indonesia</p>
</body></html>
`;
  return { to, subject: texts.subject, text, html };
}

/** The registration's mail with the code that verifies the address. */
export function verificationMail(to: string, nama: string, code: string, minutes: number): Mail {
  return codeMail(to, nama, code, minutes, {
    subject: VERIFICATION_SUBJECT,
    intro: 'Terima kasih telah mendaftar. Masukkan kode berikut pada aplikasi untuk memverifikasi email anda:',
    ignore: 'Jika anda tidak merasa mendaftar, abaikan email ini.',
  });
}

/** The mail with the code that lets the owner of a forgotten password set a new one. */
export function resetMail(to: string, nama: string, code: string, minutes: number): Mail {
  return codeMail(to, nama, code, minutes, {
    subject: RESET_SUBJECT,
    intro: 'Ada permintaan untuk mengganti password akun anda. Masukkan kode berikut pada aplikasi:',
    ignore: 'Jika anda tidak meminta penggantian password, abaikan email ini; password anda tetap sama.',
  });
}
