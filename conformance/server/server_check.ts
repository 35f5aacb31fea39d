// A black-box check of a server against what the agent sends and relies on. Every
// request is the agent's own (its protocol's requests, a report made by its own
// record-making from a phone's catalogue), sent through a client that accepts what
// the phone's client accepts, to the given base address only; every reply is read by
// the agent's own readers. Where the agent would fail or show the wrong words, the row
// fails and says why. No form of the device token reaches the report.
import { BuildSettingError, checkApiBaseUrl } from '../../src/build_settings';
import { isJsonObject } from '../../src/lib/json';
import {
  createHttpPost,
  type HttpReply,
  type PostBytes,
  type Timer,
} from '../../src/platform/http';
import { deviceTokenFault, deviceTokenMaxLength } from '../../src/services/device_token_rule';
import { type Policy, ReplyTypeError } from '../../src/services/policy';
import {
  ApiException,
  createServerProtocol,
  type PairingFields,
  readPairingReply,
} from '../../src/services/server_protocol';
import { nullFormLists, phoneLists, reportBody } from './check_report';
import {
  bodyStart,
  bodyValue,
  type Exchange,
  expectedWords,
  kindOf,
  lastReply,
  maxTries,
  newExchange,
  type Outcome,
  outcomeOf,
  reachedServer,
  refusalSaid,
  retryAfterBoundS,
  retryAfterSeconds,
  unjudged,
  waitsSaid,
} from './exchange';
import { type PhoneClientOptions, phoneLikeClient } from './phone_client';
import { jsonShown, quoted, rendered, type Words, words } from './report_words';
import {
  agentVersion,
  installedAppMembers,
  refusalFallbackText,
  tokenRefusalStatuses,
  usageMembers,
} from './server_contract';
import {
  checkDevice,
  checkDeviceName,
  type RowDraft,
  type ServerCheckReport,
  type ServerRowId,
  serverRowIds,
  type ServerRowResult,
  serverRows,
  type ServerRowStatus,
  unissuableCode,
  wrongToken,
} from './server_rows';
import { replyRows } from './reply_rows';
import { TokenMask } from './token_mask';

export interface ServerCheckOptions {
  readonly baseUrl: string;
  /** A fresh pairing code from the server's dashboard. */
  readonly code: string;
  /** Six digits the team knows are no live code; the check's own unissuable form if absent. */
  readonly wrongCode?: string;
  readonly timer?: Timer;
  /** Waits out a Retry-After; a real wait unless given. */
  readonly wait?: (ms: number) => Promise<void>;
  readonly now?: () => Date;
  /** The socket's connect options (name resolution, trusted authorities). */
  readonly connect?: PhoneClientOptions['connect'];
  /** Told of every request as it goes out (tests). */
  readonly onRequest?: (url: string, headers: readonly [string, string][]) => void;
}

/** A mistake in how the check was called (address, code), not a fault of the server. */
export class CheckUsageError extends Error {
  override name = 'CheckUsageError';
}

const tokenFaultWords: Record<NonNullable<ReturnType<typeof deviceTokenFault>>, string> = {
  empty: 'it is empty',
  tooLong: `it is longer than ${deviceTokenMaxLength} characters`,
  blankAtEnd:
    'it has a blank at its start or end, which HTTP strips: every sync would carry another token',
  notPrintableAscii:
    "it has a character outside 0x20–0x7E, which Android's HTTP client refuses in a header: no sync could be sent",
};

// ---------------------------------------------------------------------------------
// The run

export async function checkServer(options: ServerCheckOptions): Promise<ServerCheckReport> {
  let baseUrl: string;
  try {
    baseUrl = checkApiBaseUrl(options.baseUrl, 'URL');
  } catch (failure) {
    if (failure instanceof BuildSettingError) throw new CheckUsageError(failure.message);
    throw failure;
  }
  if (!/^\d{6}$/.test(options.code)) {
    throw new CheckUsageError('--code must be the six digits of a fresh pairing code.');
  }
  if (options.wrongCode !== undefined) {
    if (!/^\d{6}$/.test(options.wrongCode)) {
      throw new CheckUsageError('--wrong-code must be six digits that are no live code.');
    }
    if (options.wrongCode === options.code) {
      throw new CheckUsageError('--wrong-code must differ from --code.');
    }
  }
  return new Run(baseUrl, options).report();
}

class Run {
  private readonly rows: RowDraft[] = [];
  private readonly exchanges: Exchange[] = [];
  /** Every device token a reply carried, usable or not: none may reach the report. */
  private readonly tokens = new Set<string>();
  private current: Exchange = newExchange('');
  private readonly post: PostBytes;
  private readonly now: () => Date;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly baseUrl: string,
    private readonly options: ServerCheckOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.wait = options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    this.post = createHttpPost({
      openClient: () =>
        phoneLikeClient({
          onReply: (reply) => this.current.wire.push(reply),
          ...(options.connect === undefined ? {} : { connect: options.connect }),
        }),
      ...(options.timer === undefined ? {} : { timer: options.timer }),
    });
  }

  /** The agent's protocol, its every request recorded in `ex` (and retried on Retry-After). */
  private protocol(ex: Exchange, retry: boolean) {
    this.exchanges.push(ex);
    this.current = ex;
    const post: PostBytes = async (url, headers, body, limitMs) => {
      for (let attempt = 1; ; attempt++) {
        this.options.onRequest?.(url, headers);
        let reply: HttpReply;
        try {
          reply = await this.post(url, headers, body, limitMs);
        } catch (failure) {
          ex.failure = failure;
          throw failure;
        }
        ex.replies.push(reply);
        const seconds = retry && attempt < maxTries ? retryAfterSeconds(reply, this.now()) : null;
        if (seconds === null) return reply;
        if (seconds > retryAfterBoundS) {
          ex.tooLongWait = seconds;
          return reply;
        }
        ex.waits.push(seconds);
        await this.wait(seconds * 1000);
      }
    };
    return createServerProtocol({ baseUrl: this.baseUrl, post });
  }

  private add(row: RowDraft): void {
    this.rows.push(
      row.status === 'notChecked' && row.reason === undefined
        ? { ...row, reason: words`no reply the agent could read: the replies rows say why` }
        : row,
    );
  }

  private pairingFields(code: string): PairingFields {
    return {
      code,
      deviceName: checkDeviceName,
      brand: checkDevice.brand,
      model: checkDevice.model,
      androidVersion: checkDevice.androidVersion,
      appVersion: agentVersion,
    };
  }

  /** Notes every device token the reply of `ex` carried. */
  private noteTokens(ex: Exchange): void {
    const value = bodyValue(ex);
    if (isJsonObject(value) && typeof value['device_token'] === 'string') {
      this.tokens.add(value['device_token']);
    }
  }

  async report(): Promise<ServerCheckReport> {
    await this.wrongCode();
    const token = await this.rightCode();
    const now = this.now();
    const phone = phoneLists(now);
    const phoneBody = await reportBody(phone);
    const nullBody = await reportBody(nullFormLists(now));
    const phoneSaid = `a phone's report: ${phone.installedApps.length} apps and ${phone.usage.length} usage records of 3 days, one app without a version name, usage of one removed app without a label`;
    await this.sync(token, phoneBody, phoneSaid, nullBody);
    await this.wrongTokenSync(phoneBody, phoneSaid);
    for (const row of replyRows(this.exchanges, this.baseUrl)) this.add(row);

    const mask = new TokenMask([...this.tokens]);
    const results = serverRowIds.map((id): ServerRowResult => {
      const row = this.rows.find((r) => r.row === id)!;
      return {
        row: id,
        status: row.status,
        expected: serverRows[id].expected,
        sent: typeof row.sent === 'string' ? mask.mask(row.sent) : rendered(row.sent, mask),
        came: rendered(row.came, mask),
        reason: row.reason === undefined ? null : rendered(row.reason, mask),
      };
    });
    const count = (status: ServerRowStatus) => results.filter((r) => r.status === status).length;
    return {
      server: this.baseUrl,
      outcome: count('failed') > 0 ? 'broken' : count('notChecked') > 0 ? 'incomplete' : 'held',
      reached: this.exchanges.some((ex) => reachedServer(ex, this.baseUrl)),
      rows: results,
    };
  }

  private async wrongCode(): Promise<void> {
    const given = this.options.wrongCode;
    const code = given ?? unissuableCode;
    const ex = newExchange(
      given === undefined
        ? `POST /agent/pair with the code "${code}", a form no server issues`
        : `POST /agent/pair with the wrong code ${code} (--wrong-code)`,
    );
    // No retry: a second wrong code teaches nothing.
    const outcome = await outcomeOf(() => this.protocol(ex, false).pair(this.pairingFields(code)));
    this.noteTokens(ex);
    const row = (status: ServerRowStatus, came: Words, reason?: Words) =>
      this.add({ row: 'pair.wrongCode', status, sent: ex.sent, came, ...(reason && { reason }) });
    const cannot = unjudged(ex, outcome, this.baseUrl);
    if (cannot !== null) return row('notChecked', cannot, words`no reply the agent could read`);
    const status = lastReply(ex)?.status ?? 0;
    if (status < 400) {
      return row(
        'failed',
        words`status ${status}: not refused${outcome.ok ? ', a device was paired' : ''}`,
        words`a code the server never issued must not pair a phone, and below 400 the agent takes the reply as a pairing`,
      );
    }
    const failure = outcome.ok ? null : outcome.failure;
    if (failure instanceof ApiException) {
      const value = bodyValue(ex);
      const detail = isJsonObject(value) ? value['detail'] : undefined;
      if (typeof detail === 'string') return row('passed', refusalSaid(failure, ex));
      // A server that checks the form of a code may answer the check's own form with a
      // validation error, where a real six-digit code would get its proper words.
      return row(
        given === undefined ? 'warned' : 'failed',
        refusalSaid(failure, ex),
        given === undefined
          ? words`the phone would show ${quoted(refusalFallbackText)} instead of the server's reason. This was the check's own form, which no phone sends: run again with --wrong-code and six digits that are no live code to see the real path`
          : words`the pairing screen shows "detail" word for word; without a text one the child reads ${quoted(refusalFallbackText)} and not why the code failed`,
      );
    }
    return row(...this.misread(ex, failure, 'a refusal of the wrong code'));
  }

  /** A reply the agent could not read as it needed: the row's status, came and reason. */
  private misread(ex: Exchange, failure: unknown, needed: string): [ServerRowStatus, Words, Words] {
    const status = lastReply(ex)?.status ?? 0;
    if (failure instanceof ReplyTypeError) {
      return [
        'failed',
        words`status ${status}, and not ${needed}: ${failure.member === null ? kindOf(bodyValue(ex)) : words`"${failure.member}" is not ${expectedWords[failure.expected]}`}`,
        words`below 400 the agent reads the reply as success`,
      ];
    }
    if (failure instanceof SyntaxError) {
      return [
        'failed',
        words`status ${status} with a body that is not JSON${bodyStart(ex)}`,
        words`the agent reads the body as JSON first (except a 401 or 403); the phone then shows a reading failure, not the server's words`,
      ];
    }
    const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
    return ['failed', words`status ${status}: ${text}`, words`the agent could not read the reply`];
  }

  private async rightCode(): Promise<string | null> {
    const ex = newExchange(
      `POST /agent/pair with the code ${this.options.code} as the device "${checkDeviceName}" (Android ${checkDevice.androidVersion}, agent ${agentVersion})`,
    );
    const outcome = await outcomeOf(() =>
      this.protocol(ex, true).pair(this.pairingFields(this.options.code)),
    );
    this.noteTokens(ex);
    const notChecked = (came: Words) => {
      for (const row of ['pair.deviceToken', 'pair.childName', 'pair.deviceId'] as const) {
        this.add({
          row,
          status: 'notChecked',
          sent: ex.sent,
          came,
          reason: words`no pairing reply`,
        });
      }
    };
    const cannot = unjudged(ex, outcome, this.baseUrl);
    if (cannot !== null) {
      this.add({ row: 'pair.reply', status: 'notChecked', sent: ex.sent, came: cannot });
      notChecked(words`see pair.reply`);
      return null;
    }
    const failure = outcome.ok ? null : outcome.failure;
    if (failure instanceof ApiException) {
      this.add({
        row: 'pair.reply',
        status: 'failed',
        sent: ex.sent,
        came: words`${refusalSaid(failure, ex)}${waitsSaid(ex)}`,
        reason: words`the right code was refused. Is it fresh? A code pairs one device once, and a second run needs a new one`,
      });
      notChecked(words`see pair.reply`);
      return null;
    }
    if (failure !== null && !(failure instanceof ReplyTypeError && failure.member !== null)) {
      const [status, came, reason] = this.misread(ex, failure, 'a JSON object');
      this.add({ row: 'pair.reply', status, sent: ex.sent, came, reason });
      notChecked(words`see pair.reply`);
      return null;
    }
    const reply = bodyValue(ex) as Record<string, unknown>;
    this.add({
      row: 'pair.reply',
      status: 'passed',
      sent: ex.sent,
      came: words`status ${lastReply(ex)?.status ?? 0}, a JSON object${waitsSaid(ex)}`,
    });
    return this.pairingMembers(ex, reply);
  }

  /**
   * Each member of the pairing reply judged on its own, by the agent's reader of the
   * whole reply given that member and well-formed others: no second copy of its rules.
   */
  private pairingMembers(ex: Exchange, reply: Record<string, unknown>): string | null {
    const alone = (members: Record<string, unknown>): ReplyTypeError | null => {
      try {
        readPairingReply({ device_token: 'well-formed', device_id: 1, ...members });
        return null;
      } catch (failure) {
        if (failure instanceof ReplyTypeError) return failure;
        throw failure;
      }
    };
    const row = (id: ServerRowId, failed: boolean, came: Words, reason?: Words) =>
      this.add({
        row: id,
        status: failed ? 'failed' : 'passed',
        sent: ex.sent,
        came,
        ...(reason && { reason }),
      });

    const token = reply['device_token'];
    const tokenFailure = alone({ device_token: token });
    if (typeof token !== 'string') {
      row('pair.deviceToken', true, words`not a text: ${kindOf(token)}`);
    } else {
      const fault = deviceTokenFault(token);
      // The token itself is never shown: only its length and whether it can travel.
      row(
        'pair.deviceToken',
        tokenFailure !== null,
        words`a text of ${token.length} characters`,
        fault === null
          ? undefined
          : words`${tokenFaultWords[fault]}; the agent refuses to pair with such a token`,
      );
    }

    const name = reply['child_name'];
    const nameFailure = alone({ child_name: name });
    row(
      'pair.childName',
      nameFailure !== null,
      typeof name === 'string'
        ? words`${quoted(name)}`
        : name === undefined || name === null
          ? words`${kindOf(name)}: the agent stores the empty text`
          : words`not a text: ${kindOf(name)}`,
    );

    const id = reply['device_id'];
    const idFailure = alone({ device_id: id });
    row(
      'pair.deviceId',
      idFailure !== null,
      idFailure === null ? words`device #${jsonShown(id)}` : kindOf(id),
      idFailure === null
        ? undefined
        : words`the agent stores the id as a 64-bit integer: a decimal point or exponent (7.0), a text of digits or a number beyond 2^63 is none`,
    );
    return tokenFailure === null && typeof token === 'string' ? token : null;
  }

  private async sync(
    token: string | null,
    phoneBody: string,
    phoneSaid: string,
    nullBody: string,
  ): Promise<void> {
    if (token === null) {
      for (const row of ['sync.policy', 'sync.nullForms'] as const) {
        this.add({
          row,
          status: 'notChecked',
          sent: 'nothing',
          came: words`no token the agent can use (see pair.deviceToken)`,
          reason: words`a sync needs the token of the pairing`,
        });
      }
      return;
    }
    const ex = newExchange(`POST /agent/sync with the pairing's token and ${phoneSaid}`);
    const outcome = await outcomeOf(() => this.protocol(ex, true).sync(token, phoneBody));
    const policyHeld = this.judgeSync(ex, outcome);
    if (!policyHeld) {
      this.add({
        row: 'sync.nullForms',
        status: 'notChecked',
        sent: 'nothing',
        came: words`see sync.policy`,
        reason: words`a phone's own report was not taken`,
      });
      return;
    }
    const nulls = newExchange(
      `POST /agent/sync with the pairing's token and a report whose records each lack one key at the device host: ${[...installedAppMembers, ...usageMembers].map((m) => `${m.name} ${JSON.stringify(m.whenAbsent)}`).join(', ')}`,
    );
    const nullOutcome = await outcomeOf(() => this.protocol(nulls, true).sync(token, nullBody));
    const cannot = unjudged(nulls, nullOutcome, this.baseUrl);
    const add = (status: ServerRowStatus, came: Words, reason?: Words) =>
      this.add({
        row: 'sync.nullForms',
        status,
        sent: nulls.sent,
        came,
        ...(reason && { reason }),
      });
    if (cannot !== null) return add('notChecked', cannot);
    if (nullOutcome.ok) return add('passed', words`taken: status ${lastReply(nulls)?.status ?? 0}`);
    if (nullOutcome.failure instanceof ApiException) {
      return add(
        'warned',
        refusalSaid(nullOutcome.failure, nulls),
        words`the agent sends these forms when the device host leaves a key out, which a host that passes its kit does not; but one such record makes the whole report refused, and the rules stop reaching that phone`,
      );
    }
    return add(...this.misread(nulls, nullOutcome.failure, 'a reply with a policy'));
  }

  /** The row sync.policy; true when the policy was read. */
  private judgeSync(ex: Exchange, outcome: Outcome<Policy>): boolean {
    const add = (status: ServerRowStatus, came: Words, reason?: Words) =>
      this.add({ row: 'sync.policy', status, sent: ex.sent, came, ...(reason && { reason }) });
    const cannot = unjudged(ex, outcome, this.baseUrl);
    if (cannot !== null) {
      add('notChecked', cannot);
      return false;
    }
    if (outcome.ok) {
      const value = bodyValue(ex);
      const policy = isJsonObject(value) ? value['policy'] : undefined;
      add(
        'passed',
        words`status ${lastReply(ex)?.status ?? 0}, policy ${jsonShown(policy)}${waitsSaid(ex)}`,
      );
      return true;
    }
    const failure = outcome.failure;
    if (failure instanceof ApiException) {
      add(
        'failed',
        words`${refusalSaid(failure, ex)}${waitsSaid(ex)}`,
        failure.needsPairing
          ? words`the token the pairing gave a moment ago was refused: the phone would ask to pair again ("Hubungkan ulang") at its first sync`
          : words`this is the report a phone sends; refused, the phone's rules never arrive`,
      );
      return false;
    }
    if (failure instanceof ReplyTypeError && failure.member !== null) {
      const value = bodyValue(ex);
      const policy = isJsonObject(value) ? value['policy'] : undefined;
      const member =
        failure.member === 'policy'
          ? policy
          : isJsonObject(policy)
            ? policy[failure.member]
            : undefined;
      add(
        'failed',
        words`"${failure.member}" is ${kindOf(member)}, not ${expectedWords[failure.expected]}`,
        words`the agent reads "policy" by its rules (docs/server-contract.md); a member of the wrong kind fails the whole sync, and the phone keeps its last rules`,
      );
      return false;
    }
    add(...this.misread(ex, failure, 'an object with a "policy"'));
    return false;
  }

  private async wrongTokenSync(phoneBody: string, phoneSaid: string): Promise<void> {
    const ex = newExchange(`POST /agent/sync with a token no server issued and ${phoneSaid}`);
    const outcome = await outcomeOf(() => this.protocol(ex, true).sync(wrongToken, phoneBody));
    const add = (status: ServerRowStatus, came: Words, reason?: Words) =>
      this.add({ row: 'sync.wrongToken', status, sent: ex.sent, came, ...(reason && { reason }) });
    const cannot = unjudged(ex, outcome, this.baseUrl);
    if (cannot !== null) return add('notChecked', cannot);
    const onlyThese = `the agent offers a new pairing ("Hubungkan ulang") only for ${tokenRefusalStatuses.join(' and ')}`;
    const status = lastReply(ex)?.status ?? 0;
    if (status < 400) {
      return add(
        'failed',
        words`status ${status}: not refused`,
        words`a token the server never issued must be refused, or anyone could send reports in a phone's name`,
      );
    }
    const failure = outcome.ok ? null : outcome.failure;
    if (failure instanceof ApiException) {
      if (failure.needsPairing) return add('passed', refusalSaid(failure, ex));
      return add(
        'failed',
        refusalSaid(failure, ex),
        words`${onlyThese}; with another status a phone whose token the server dropped shows the refusal at every sync and is never paired again`,
      );
    }
    const [verdict, came, reason] = this.misread(
      ex,
      failure,
      `a refusal with ${tokenRefusalStatuses.join(' or ')}`,
    );
    return add(verdict, came, words`${reason}; ${onlyThese}`);
  }
}
