import { join } from 'node:path';

import { declaredKinds, productFailureKinds } from '../../test/failure_kinds';
import { failureSamples as samples } from '../../test/failure_samples';
import { DeviceHostError } from '../platform/method_channel';
import { failureText, failureWords, type KnownFailure, unknownFailureWords } from './failure_words';

const kinds = Object.keys(failureWords) as KnownFailure['kind'][];

// Words of the agent's own texts that would show a class had written display copy.
const indonesian =
  /\b(tidak|bukan|harus|berupa|balasan|jawaban|perangkat|server tidak|waktu|habis|posisi|teks|dapat|periksa|koneksi|gagal|menolak|data|kunci|bilangan|daftar|objek|sinkronisasi|metode|kanal|ada|yang|dan|atau)\b/i;

describe('the words for each kind of failure', () => {
  it('has a sample of every kind, and every sample its kind', () => {
    expect(Object.keys(samples).sort()).toEqual([...kinds].sort());
    for (const kind of kinds) expect(samples[kind].kind).toBe(kind);
  });

  it.each([
    // The server's words, word for word.
    ['refusal', 'Kode pemasangan salah'],
    // The agent's own, plain: no reply text, no technical word.
    ['httpTimeout', 'Server tidak menjawab tepat waktu. Coba lagi nanti.'],
    ['httpNetwork', 'Periksa koneksi internet HP ini, lalu coba lagi.'],
    ['jsonSyntax', 'Balasan server tidak dapat dibaca. Coba lagi nanti.'],
    ['replyType', 'Balasan server tidak sesuai. Coba lagi nanti.'],
    // The device host as a child knows it, with the host's own message and code.
    [
      'hostError',
      'Layanan pemantau di HP ini mengalami masalah: Izin ditolak (NO_ACCESS). Coba lagi.',
    ],
    [
      'notHandled',
      'Layanan pemantau di HP ini belum terpasang lengkap. Pasang ulang Wenora, lalu coba lagi.',
    ],
    ['hostAnswerType', 'Jawaban layanan pemantau di HP ini tidak sesuai. Coba lagi.'],
    ['hostNoAnswer', 'Layanan pemantau di HP ini tidak menjawab tepat waktu. Coba lagi.'],
  ] as const)('%s reads %j', (kind, words) => {
    expect(failureText(samples[kind])).toBe(words);
  });

  it.each([
    ['without a message', null, 'mengalami masalah (NO_SERVICE). Coba lagi.'],
    ['with an empty message', ' ', 'mengalami masalah (NO_SERVICE). Coba lagi.'],
    ['with a message that ends a sentence', 'Layanan mati.', 'masalah: Layanan mati (NO_SERVICE).'],
  ])('a host error %s still names its code, in one sentence', (_, message, words) => {
    expect(failureText(new DeviceHostError('NO_SERVICE', message, null))).toContain(words);
  });

  it('keeps the method and the channel of a call nothing handles for the log, off the screen', () => {
    const failure = samples.notHandled;
    expect(failure.message).toContain('"getUsageStats"');
    expect(failure.message).toContain('"id.tovek.wenora/device"');
    expect(failureText(failure)).not.toMatch(/getUsageStats|id\.tovek|metode|kanal/);
  });

  // The server's refusal is its own sentence; every other text is the agent's.
  it.each(kinds.filter((kind) => kind !== 'refusal'))(
    '%s: a whole sentence, the phone called "HP", the device host by what it does',
    (kind) => {
      const words = failureText(samples[kind]);
      expect(words).toMatch(/\.$/);
      expect(words).not.toMatch(/perangkat|host/i);
    },
  );

  it.each([
    ['a timeout made in another realm', { kind: 'httpTimeout', timeoutMs: 30_000 }, 'Server tidak'],
    ['a refusal copied across one', { kind: 'refusal', detail: 'Kode salah' }, 'Kode salah'],
  ])('%s is told by its kind alone', (_, failure, words) => {
    expect(failureText(failure)).toContain(words);
  });

  it.each([
    ['a refusal without its detail', { kind: 'refusal' }],
    ['a platform failure in its own words', new TypeError('getaddrinfo ENOTFOUND')],
    ['a failure with an unknown kind', Object.assign(new Error('x'), { kind: 'other' })],
    ['a thrown text', 'rusak'],
    ['nothing', undefined],
  ])('%s reads as the agent’s words for the unknown', (_, failure) => {
    expect(failureText(failure)).toBe(unknownFailureWords);
  });

  it.each(kinds)('%s: the words are plain Indonesian with no technical word', (kind) => {
    const words = failureText(samples[kind]);
    expect(words).not.toMatch(/JSON|UTF|ASCII|escape|objek|bilangan bulat|64 bit|peta|kunci teks/);
    expect(words).not.toBe('');
  });
});

describe('every failure the agent raises', () => {
  // The table's type is built from KnownFailure, which is kept by hand: a class left
  // out of it would get the words for the unknown without a word from the compiler.
  // It reads the classes' source, which a mutation run's sandbox holds instrumented.
  const onSource = process.env['WENORA_MUTATION_RUN'] === '1' ? it.skip : it;
  onSource(
    'has words of its own: each kind a class of src/ declares is in the table, and only those',
    () => {
      const declared = productFailureKinds(join(__dirname, '..', '..'));
      const missing = declared.filter(({ kind }) => !Object.hasOwn(failureWords, kind));
      expect(missing).toEqual([]);
      expect(kinds.filter((kind) => !declared.some((d) => d.kind === kind))).toEqual([]);
    },
  );

  it.each([
    ['a field with its text', `class A extends Error { readonly kind = 'lost'; }`, ['lost']],
    [
      'a field as const',
      `class A extends Error { override readonly kind = 'lost' as const; }`,
      ['lost'],
    ],
    [
      'a field typed, set elsewhere',
      `class A { readonly kind: 'lost'; constructor() { this.kind = 'lost'; } }`,
      ['lost'],
    ],
    [
      'a class inside a function',
      `function f() { return class extends Error { kind = 'lost'; }; }`,
      ['lost'],
    ],
    ['a kind that is not one text', `class A { kind: string = pick(); }`, []],
    ['an object with a kind, not a class', `const a = { kind: 'lost' };`, []],
  ])('the search finds %s', (_, source, found) => {
    expect(declaredKinds('x.ts', source).map((d) => d.kind)).toEqual(found);
  });
});

describe('below the screens', () => {
  // A failure's message is for the development log: facts in English, never copy.
  it.each(kinds.filter((kind) => kind !== 'refusal'))(
    'a %s failure holds no Indonesian words',
    (kind) => {
      const { message } = samples[kind];
      expect(message).toMatch(/^[\x20-\x7e]+$/);
      expect(message).not.toMatch(indonesian);
    },
  );
});
