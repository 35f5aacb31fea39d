import { resolve } from 'node:path';

import { parseDevArgs, portNote } from './run_dev';

describe('the command line of npm run dev', () => {
  it.each<[string[], ReturnType<typeof parseDevArgs>]>([
    [[], { help: false }],
    [['--data', 'other.json'], { help: false, dataFile: resolve('other.json') }],
    [['--help'], { help: true }],
  ])('reads %p', (args, options) => {
    expect(parseDevArgs(args)).toEqual(options);
  });

  it.each([
    [['--data'], '--data needs a file name.'],
    [['--port', '1'], 'Unknown option: --port'],
  ])('refuses %p, with the usage', (args, message) => {
    expect(() => parseDevArgs(args)).toThrow(message);
    expect(() => parseDevArgs(args)).toThrow('Usage: npm run dev [-- --data FILE]');
  });
});

describe('the banner', () => {
  it('says nothing of a port that was free, and names the taken one and ours otherwise', () => {
    expect(portNote('app', 8081, 8081)).toBeNull();
    const note = portNote('app', 8081, 41234);
    expect(note).toContain('8081 is taken');
    expect(note).toContain("this checkout's app is on 41234");
  });
});
