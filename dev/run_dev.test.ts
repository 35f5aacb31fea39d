import { resolve } from 'node:path';

import { parseDevArgs } from './run_dev';

describe('the command line of npm run dev', () => {
  it.each<[string[], ReturnType<typeof parseDevArgs>]>([
    [[], { help: false }],
    [['--data', 'other.json'], { help: false, dataFile: resolve('other.json') }],
    [['--help'], { help: true }],
  ])('reads %p', (args, options) => {
    expect(parseDevArgs(args)).toEqual(options);
  });

  it.each([
    [['--data'], '--data perlu nama berkas.'],
    [['--port', '1'], 'Pilihan tidak dikenal: --port'],
  ])('refuses %p, with the usage', (args, message) => {
    expect(() => parseDevArgs(args)).toThrow(message);
    expect(() => parseDevArgs(args)).toThrow('Pemakaian: npm run dev [-- --data BERKAS]');
  });
});
