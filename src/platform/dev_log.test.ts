import { registerSecret, takeConsoleOutput } from '../../test/run_guards';
import { reportUncaught } from './dev_log';

const build = globalThis as unknown as { __DEV__: boolean | undefined };
const token = 'tok-rahasia-dalam-kegagalan';
registerSecret(token);

describe('the development log', () => {
  const development = build.__DEV__;
  afterEach(() => {
    build.__DEV__ = development;
  });

  it.each([
    [
      'an error: its name and message, none of its details',
      Object.assign(new TypeError('gagal'), { cause: token, token }),
      '[wenora] sync: TypeError: gagal',
    ],
    ['anything else: none of it', { token }, '[wenora] sync: a failure without details'],
  ])('in a development build writes for %s', (_, failure, line) => {
    build.__DEV__ = true;
    reportUncaught('sync', failure);
    expect(takeConsoleOutput('warn')).toEqual([line]);
  });

  it.each([
    ['in a production build', false],
    ['where no bundler defined __DEV__ (plain Node)', undefined],
  ])('writes nothing %s', (_, flag) => {
    if (flag === undefined) delete build.__DEV__;
    else build.__DEV__ = flag;
    reportUncaught('sync', new Error('gagal'));
    expect(takeConsoleOutput('warn')).toEqual([]);
  });
});
