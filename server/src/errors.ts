export interface ValidationEntry {
  Column: string;
  Message: string;
}

export interface ErrorBodyShape {
  error: string;
  message: string;
  validation?: ValidationEntry[];
}

/** A refusal that the client may read: its texts go out as they stand. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string = error,
    readonly validation?: ValidationEntry[],
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toJSON(): ErrorBodyShape {
    return {
      error: this.error,
      message: this.message,
      ...(this.validation ? { validation: this.validation } : {}),
    };
  }
}

/** A refusal that names when to try again, sent as `Retry-After` in seconds. */
export class RetryLater extends HttpError {
  constructor(
    statusCode: number,
    text: string,
    readonly retryAfterSeconds: number,
  ) {
    super(statusCode, text, text);
    this.name = 'RetryLater';
  }
}

export const texts = {
  unauthorized: 'Sesi anda telah berakhir, silakan login kembali',
  wrongLogin: 'Email atau password salah',
  notApproved: 'Akun anda belum aktif',
  invalidData: 'Data yang dikirim tidak valid',
  notFound: 'Tidak ditemukan',
  tooLarge: 'Data terlalu besar',
  invalidPhoto: 'Foto tidak valid',
  internal: 'Terjadi kesalahan pada server',
  unavailable: 'Layanan sedang tidak tersedia, silakan coba lagi sebentar lagi',
  badRequest: 'Permintaan tidak valid',
  searchTooLong: 'Pencarian terlalu lama, silakan ketik kata yang lebih panjang',
  storageFull: 'Server tidak dapat menyimpan data saat ini karena penyimpanan penuh, silakan coba lagi nanti',
  tooManyLogins: (minutes: number) => `Terlalu banyak percobaan login. Coba lagi dalam ${minutes} menit.`,
} as const;

export const unauthorized = () => new HttpError(401, texts.unauthorized);
export const notFound = (text: string) => new HttpError(404, text);

/** A 400 that names each refused field; the first one's text is the error shown. */
export function refused(entries: ValidationEntry[]): HttpError {
  const [first] = entries;
  const text = first?.Message ?? texts.invalidData;
  return new HttpError(400, text, text, entries);
}

/** A dealer's request (a command argument) that names nothing usable; the message says which and why. */
export class InvalidArgument extends Error {}

/** A dealer's request for a record that does not exist. */
export class RecordNotFound extends Error {}
