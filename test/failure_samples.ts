// One failure of every kind the agent's layers raise, with facts a developer would
// recognise: the words table's tests and the docs' table of words use the same ones.
import { JsonSyntaxError } from '../src/lib/json';
import { HostReplyError } from '../src/lib/device_host';
import { CharsetDecodingError } from '../src/lib/text_decoding';
import {
  HttpNetworkError,
  HttpRedirectError,
  HttpReplyTooLargeError,
  HttpTimeoutError,
} from '../src/platform/http';
import { DeviceHostError, MissingHandlerError } from '../src/platform/method_channel';
import { PreferenceFormatError } from '../src/platform/preferences';
import { UnusableTokenError } from '../src/services/agent_steps';
import { HostAnswerTypeError, HostNoAnswerError } from '../src/services/device_bridge';
import { ReplyTypeError } from '../src/services/policy';
import { ApiException } from '../src/services/server_protocol';
import { PairingLeftError } from '../src/services/pairing_attempts';
import {
  SyncDeadlineError,
  SyncExpiredError,
  SyncSupersededError,
} from '../src/services/sync_coordinator';
import type { KnownFailure } from '../src/screens/failure_words';

/** One failure of every kind, as the layers below raise them; the compiler asks for each. */
export const failureSamples: {
  readonly [K in KnownFailure['kind']]: Extract<KnownFailure, { kind: K }>;
} = {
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
