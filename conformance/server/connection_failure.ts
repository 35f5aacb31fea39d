// Why an exchange got no reply, named so that a server's team knows what to fix: the
// agent's HTTP layer keeps the platform's failure as `cause`, and Node's names the
// system's reason in a `code` somewhere down that chain ("fetch failed" says nothing).
import {
  HttpNetworkError,
  HttpRedirectError,
  HttpReplyTooLargeError,
  HttpTimeoutError,
  maxReplyBytes,
} from '../../src/platform/http';
import { phoneHeaderLimitBytes } from './phone_client';

export type NoReplyCause =
  | 'refused'
  | 'nameNotFound'
  | 'certificate'
  | 'headersTooLarge'
  | 'connectionBroken'
  | 'timeout'
  | 'redirect'
  | 'tooLarge'
  | 'other';

export interface NoReply {
  readonly cause: NoReplyCause;
  /** The system's own code, such as ECONNREFUSED or DEPTH_ZERO_SELF_SIGNED_CERT. */
  readonly code: string | null;
  /** For people: what happened, and for a certificate what to do. */
  readonly text: string;
}

const nameCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);
const brokenCodes = new Set([
  'ECONNRESET',
  'EPIPE',
  'UND_ERR_SOCKET',
  'ERR_STREAM_PREMATURE_CLOSE',
  'Z_DATA_ERROR',
  'Z_BUF_ERROR',
]);
const connectTimeoutCodes = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);
// Node's TLS codes for a certificate it does not accept (OpenSSL's verify results).
const certificateCodes = /CERT|SELF_SIGNED|UNABLE_TO_(VERIFY|GET)_/;

/** The codes along a failure's chain of causes, outermost first. */
function codesOf(failure: unknown): string[] {
  const codes: string[] = [];
  let at: unknown = failure;
  for (let depth = 0; depth < 8 && typeof at === 'object' && at !== null; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    at = (at as { cause?: unknown }).cause;
  }
  return codes;
}

function innermostMessage(failure: unknown): string {
  let message = '';
  let at: unknown = failure;
  for (let depth = 0; depth < 8 && at instanceof Error; depth++) {
    message = at.message;
    at = at.cause;
  }
  return message;
}

const certificateAdvice =
  'If the certificate comes from an authority of your own, run the check with ' +
  'NODE_EXTRA_CA_CERTS=/path/to/that-authority.pem. A phone trusts only the ' +
  "system's authorities, so the agent refuses such a certificate too unless it " +
  'chains to one of them.';

function certificateText(code: string, host: string): string {
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return `the server's certificate does not name ${host} (${code}).`;
  }
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') {
    return `the server's certificate is not valid now (${code}).`;
  }
  return `the server's certificate is not trusted (${code}). ${certificateAdvice}`;
}

/** Why the exchange with `url` ended without a reply the agent could read. */
export function noReply(failure: unknown, url: string): NoReply {
  const { host, hostname } = new URL(url);
  if (failure instanceof HttpTimeoutError) {
    return {
      cause: 'timeout',
      code: null,
      text: `no complete reply within ${failure.limitMs / 1000} s, the agent's limit`,
    };
  }
  if (failure instanceof HttpRedirectError) {
    return {
      cause: 'redirect',
      code: null,
      text: `a redirect (${failure.status}), which the agent never follows`,
    };
  }
  if (failure instanceof HttpReplyTooLargeError) {
    return {
      cause: 'tooLarge',
      code: null,
      text: `a reply body over ${maxReplyBytes} bytes (1 MiB), which the agent does not read`,
    };
  }
  const codes = codesOf(failure instanceof HttpNetworkError ? failure.cause : failure);
  const known = (test: (code: string) => boolean) => codes.find(test) ?? null;
  let code: string | null;
  if ((code = known((c) => c === 'ECONNREFUSED')) !== null) {
    return { cause: 'refused', code, text: `connection refused: nothing listens at ${host}` };
  }
  if ((code = known((c) => nameCodes.has(c))) !== null) {
    return { cause: 'nameNotFound', code, text: `the name ${hostname} was not found (${code})` };
  }
  if ((code = known((c) => certificateCodes.test(c))) !== null) {
    return { cause: 'certificate', code, text: certificateText(code, host) };
  }
  if ((code = known((c) => c === 'UND_ERR_HEADERS_OVERFLOW')) !== null) {
    return {
      cause: 'headersTooLarge',
      code,
      text: `reply headers over ${phoneHeaderLimitBytes / 1024} KiB, more than the phone's HTTP client reads`,
    };
  }
  if ((code = known((c) => connectTimeoutCodes.has(c))) !== null) {
    return { cause: 'timeout', code, text: `the connection was not made in time (${code})` };
  }
  if ((code = known((c) => brokenCodes.has(c))) !== null) {
    return {
      cause: 'connectionBroken',
      code,
      text: `the connection broke before the reply was complete (${code})`,
    };
  }
  const message = innermostMessage(failure);
  return {
    cause: 'other',
    code: codes[0] ?? null,
    text: `the exchange failed below HTTP${message === '' ? '' : `: ${message}`}`,
  };
}
