// Every refusal text the server sends, in one place: the app shows `detail` to the
// phone's user word for word, and browser tests compare against these. They are the
// app's language; only `deviceNotFound` answers the development endpoints alone
// (the CLI's policy command), so it speaks to the developer.

export const messages = {
  codeWrong: 'Kode pemasangan salah. Periksa lagi kode di dasbor orang tua.',
  codeExpired: 'Kode pemasangan sudah kedaluwarsa. Buat kode baru di dasbor orang tua.',
  codeUsed: 'Kode pemasangan sudah dipakai. Buat kode baru di dasbor orang tua.',
  // Shown under the app's "Hubungkan ulang" button, so in its words.
  tokenMissing:
    'HP ini belum terhubung. Hubungkan ulang dengan kode pemasangan dari dasbor orang tua.',
  tokenUnknown:
    'HP ini tidak dikenali server. Hubungkan ulang dengan kode pemasangan dari dasbor orang tua.',
  notJson: 'Permintaan tidak valid: isinya bukan JSON yang sah.',
  wrongContentType: 'Permintaan tidak valid: isinya harus berjenis application/json.',
  tooLarge: 'Permintaan terlalu besar: paling banyak 8 MB.',
  notFound: 'Alamat tidak ditemukan.',
  methodNotAllowed: 'Metode ini tidak diizinkan untuk alamat ini.',
  originRefused: 'Asal permintaan tidak diizinkan.',
  hostRefused: 'Nama host tidak diizinkan.',
  deviceNotFound: 'No device has this id.',
  internal: 'Terjadi kesalahan pada server.',
} as const;

/** The refusal while pairing is held back after too many wrong codes. */
export function tooManyCodes(retryAfterSeconds: number): string {
  return (
    'Terlalu banyak kode pemasangan yang salah. ' +
    `Tunggu ${retryAfterSeconds} detik, lalu coba lagi dengan kode dari dasbor orang tua.`
  );
}

/** The refusal for a body of the wrong shape, naming the member that is wrong. */
export function malformed(reason: string): string {
  return `Permintaan tidak valid: ${reason}.`;
}
