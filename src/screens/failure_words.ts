import type { JsonSyntaxError } from '../lib/json';
import type { HostReplyError } from '../lib/device_host';
import type { CharsetDecodingError } from '../lib/text_decoding';
import type {
  HttpNetworkError,
  HttpRedirectError,
  HttpReplyTooLargeError,
  HttpTimeoutError,
} from '../platform/http';
import type { DeviceHostError, MissingHandlerError } from '../platform/method_channel';
import type { PreferenceFormatError } from '../platform/preferences';
import type { UnusableTokenError } from '../services/agent_steps';
import type { HostAnswerTypeError, HostNoAnswerError } from '../services/device_bridge';
import type { ReplyTypeError } from '../services/policy';
import type { ApiException } from '../services/server_protocol';
import type { PairingLeftError } from '../services/pairing_attempts';
import type {
  SyncDeadlineError,
  SyncExpiredError,
  SyncSupersededError,
} from '../services/sync_coordinator';

// The words a person reads for each kind of failure, in one place, told apart by the
// failure's `kind` (no class is loaded here). Below the screens a failure carries only
// its kind and facts (status, member, position, method, channel, the host's code);
// what a developer needs of them stays on the failure for the development log and
// never reaches the screen. A refusal shows the server's `detail` word for word, and a
// host error the host's message and code; every other text is the agent's own, ends
// with a full stop and says when trying again can help.

/** Every failure the agent's own layers raise, told apart by `kind`. */
export type KnownFailure =
  | ApiException
  | HttpTimeoutError
  | HttpNetworkError
  | HttpRedirectError
  | HttpReplyTooLargeError
  | CharsetDecodingError
  | JsonSyntaxError
  | ReplyTypeError
  | UnusableTokenError
  | DeviceHostError
  | MissingHandlerError
  | HostReplyError
  | HostAnswerTypeError
  | HostNoAnswerError
  | SyncDeadlineError
  | SyncExpiredError
  | SyncSupersededError
  | PairingLeftError
  | PreferenceFormatError;

type Words = {
  readonly [K in KnownFailure['kind']]: (failure: Extract<KnownFailure, { kind: K }>) => string;
};

const unreadableReply = 'Balasan server tidak dapat dibaca. Coba lagi nanti.';
const tooSlow = 'Pembaruan terlalu lama, jadi dihentikan. Coba lagi nanti.';
// The device host in a child's words: "perangkat" on these screens is the phone itself.
const monitor = 'layanan pemantau di HP ini';
const monitorFirst = 'Layanan pemantau di HP ini';

/** The host's own message inside a sentence of ours, which ends it. */
function hostWords(message: string): string {
  return message.trim().replace(/[.!]+$/, '');
}

export const failureWords: Words = {
  refusal: (f) => f.detail,
  httpTimeout: () => 'Server tidak menjawab tepat waktu. Coba lagi nanti.',
  httpNetwork: () => 'Periksa koneksi internet HP ini, lalu coba lagi.',
  httpRedirect: () => 'Server mengalihkan permintaan ke alamat lain, jadi permintaan dihentikan.',
  httpReplyTooLarge: () => 'Balasan server terlalu besar untuk dibaca.',
  charsetDecoding: () => unreadableReply,
  jsonSyntax: () => unreadableReply,
  replyType: () => 'Balasan server tidak sesuai. Coba lagi nanti.',
  unusableToken: () => 'Data pemasangan di HP ini tidak dapat dipakai. Hubungkan ulang HP ini.',
  hostError: (f) =>
    f.hostMessage !== null && hostWords(f.hostMessage) !== ''
      ? `${monitorFirst} mengalami masalah: ${hostWords(f.hostMessage)} (${f.code}). Coba lagi.`
      : `${monitorFirst} mengalami masalah (${f.code}). Coba lagi.`,
  // The method and the channel stay on the failure, for the development log.
  notHandled: () => `${monitorFirst} belum terpasang lengkap. Pasang ulang Wenora, lalu coba lagi.`,
  hostReplyUnreadable: () => `Jawaban ${monitor} tidak dapat dibaca. Coba lagi.`,
  hostAnswerType: () => `Jawaban ${monitor} tidak sesuai. Coba lagi.`,
  hostNoAnswer: () => `${monitorFirst} tidak menjawab tepat waktu. Coba lagi.`,
  syncDeadline: () => tooSlow,
  syncExpired: () => tooSlow,
  // Shown nowhere by the home screen, which drops such a sync; here for any other reader.
  syncSuperseded: () => 'HP ini baru saja dihubungkan ulang, jadi pembaruan sebelumnya dihentikan.',
  pairingLeft: () =>
    'Pemasangan ini digantikan oleh pemasangan yang lebih baru, jadi tidak disimpan.',
  preferenceFormat: () => 'Data yang tersimpan di HP ini tidak dapat dibaca.',
};

/** For a failure of a kind the agent does not know (the platform's own, in its words). */
export const unknownFailureWords = 'Terjadi kesalahan di HP ini. Coba lagi.';

function isKnown(failure: unknown): failure is KnownFailure {
  if (typeof failure !== 'object' || failure === null) return false;
  const kind: unknown = (failure as { kind?: unknown }).kind;
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(failureWords, kind);
}

/**
 * The text a screen shows for a failure it caught: the server's words for a refusal.
 * Told apart by `kind` alone, so a failure made in another realm (or copied across
 * one) reads the same; one whose facts do not give a text reads as the unknown.
 */
export function failureText(failure: unknown): string {
  if (!isKnown(failure)) return unknownFailureWords;
  const words = failureWords[failure.kind] as (failure: KnownFailure) => unknown;
  const text = words(failure);
  return typeof text === 'string' ? text : unknownFailureWords;
}
