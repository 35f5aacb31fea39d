import { JsonSyntaxError } from '../lib/json';
import { HostReplyError } from '../lib/device_host';
import { CharsetDecodingError } from '../lib/text_decoding';
import {
  HttpNetworkError,
  HttpRedirectError,
  HttpReplyTooLargeError,
  HttpTimeoutError,
} from '../platform/http';
import { DeviceHostError, MissingHandlerError } from '../platform/method_channel';
import { PreferenceFormatError } from '../platform/preferences';
import { UnusableTokenError } from '../services/agent_steps';
import { HostAnswerTypeError, HostNoAnswerError } from '../services/device_bridge';
import { ReplyTypeError } from '../services/policy';
import { ApiException } from '../services/server_protocol';
import { PairingLeftError } from '../services/pairing_attempts';
import {
  SyncDeadlineError,
  SyncExpiredError,
  SyncSupersededError,
} from '../services/sync_coordinator';
import { failureText, failureWords, type KnownFailure, unknownFailureWords } from './failure_words';

/** One failure of every kind, as the layers below raise them; the compiler asks for each. */
const samples: { readonly [K in KnownFailure['kind']]: Extract<KnownFailure, { kind: K }> } = {
  refusal: new ApiException('Kode pemasangan salah', 400),
  httpTimeout: new HttpTimeoutError(30_000),
  httpNetwork: new HttpNetworkError(new TypeError('Failed to fetch')),
  httpRedirect: new HttpRedirectError(302),
  httpReplyTooLarge: new HttpReplyTooLargeError(),
  charsetDecoding: new CharsetDecodingError('utf-8'),
  jsonSyntax: new JsonSyntaxError(0, 'unexpectedCharacter'),
  replyType: new ReplyTypeError('policy', 'object'),
  unusableToken: new UnusableTokenError(),
  hostError: new DeviceHostError('NO_ACCESS', 'Izin ditolak', null),
  notHandled: new MissingHandlerError('getUsageStats', 'id.tovek.wenora/device'),
  hostReplyUnreadable: new HostReplyError('no envelope'),
  hostAnswerType: new HostAnswerTypeError('hasUsageAccess', 'boolean'),
  hostNoAnswer: new HostNoAnswerError('startMonitor', 10_000),
  syncDeadline: new SyncDeadlineError(150_000),
  syncExpired: new SyncExpiredError(),
  syncSuperseded: new SyncSupersededError(),
  pairingLeft: new PairingLeftError('overtaken'),
  preferenceFormat: new PreferenceFormatError('notAnInteger'),
};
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
    // The three forms the design fixes.
    ['refusal', 'Kode pemasangan salah'],
    ['hostError', 'Izin ditolak (NO_ACCESS)'],
    [
      'notHandled',
      'Tidak ada yang menangani metode "getUsageStats" pada kanal "id.tovek.wenora/device"',
    ],
    // The agent's own, plain: no reply text, no technical word.
    ['httpTimeout', 'Server tidak menjawab tepat waktu. Coba lagi nanti.'],
    ['httpNetwork', 'Periksa koneksi internet HP ini, lalu coba lagi.'],
    ['jsonSyntax', 'Balasan server tidak dapat dibaca. Coba lagi nanti.'],
    ['replyType', 'Balasan server tidak sesuai. Coba lagi nanti.'],
    ['hostAnswerType', 'Jawaban perangkat tidak sesuai.'],
    ['hostNoAnswer', 'Perangkat tidak menjawab tepat waktu.'],
  ] as const)('%s reads %j', (kind, words) => {
    expect(failureText(samples[kind])).toBe(words);
  });

  it('a host error without a message still names its code', () => {
    expect(failureText(new DeviceHostError('NO_SERVICE', null, null))).toBe(
      'Perangkat menolak permintaan (NO_SERVICE)',
    );
  });

  it.each([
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
