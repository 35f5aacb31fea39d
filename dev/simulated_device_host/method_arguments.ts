// The host reads its arguments as a native host would: a missing or mistyped entry
// is refused with "BAD_ARGUMENT" instead of being guessed at. Error texts name the
// entry, never its value, because the credentials pass through here.

import type { ChannelMap } from './channel_values';

export const badArgumentCode = 'BAD_ARGUMENT';

export class BadArgument extends Error {
  override name = 'BadArgument';
  constructor(
    message: string,
    readonly entry: string | null,
  ) {
    super(message);
  }
}

function entry(argument: ChannelMap | null, method: string, key: string): unknown {
  if (argument === null) throw new BadArgument(`"${method}" butuh argumen berupa peta`, null);
  if (!Object.prototype.hasOwnProperty.call(argument, key)) {
    throw new BadArgument(`Argumen "${key}" untuk "${method}" tidak ada`, key);
  }
  return argument[key];
}

function text(argument: ChannelMap | null, method: string, key: string, nonEmpty: boolean) {
  const value = entry(argument, method, key);
  if (typeof value !== 'string' || (nonEmpty && value === '')) {
    throw new BadArgument(
      `Argumen "${key}" untuk "${method}" harus teks${nonEmpty ? ' yang tidak kosong' : ''}`,
      key,
    );
  }
  return value;
}

export const maxUsageDays = 31;

/** "getUsageStats": { days } with a whole number of days the system still keeps. */
export function readUsageDays(argument: ChannelMap | null): number {
  const days = entry(argument, 'getUsageStats', 'days');
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > maxUsageDays) {
    throw new BadArgument(
      `Argumen "days" untuk "getUsageStats" harus bilangan bulat 1 sampai ${maxUsageDays}`,
      'days',
    );
  }
  return days;
}

/** "savePolicy": all four entries present and of their kind; a negative limit means none. */
export function checkPolicy(argument: ChannelMap | null): void {
  const blocked = entry(argument, 'savePolicy', 'blockedPackages');
  if (!Array.isArray(blocked) || !blocked.every((name) => typeof name === 'string')) {
    throw new BadArgument(
      'Argumen "blockedPackages" untuk "savePolicy" harus daftar teks',
      'blockedPackages',
    );
  }
  const limit = entry(argument, 'savePolicy', 'dailyLimitMinutes');
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit)) {
    throw new BadArgument(
      'Argumen "dailyLimitMinutes" untuk "savePolicy" harus bilangan bulat',
      'dailyLimitMinutes',
    );
  }
  text(argument, 'savePolicy', 'bedtimeStart', false);
  text(argument, 'savePolicy', 'bedtimeEnd', false);
}

/** "saveCredentials": a base address and a token, both non-empty texts. */
export function checkCredentials(argument: ChannelMap | null): void {
  text(argument, 'saveCredentials', 'baseUrl', true);
  text(argument, 'saveCredentials', 'deviceToken', true);
}
