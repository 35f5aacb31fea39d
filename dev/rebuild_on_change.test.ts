import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeScratchDir } from './project_cache';
import { createRebuilder, watchPaths } from './rebuild_on_change';

function deferred() {
  let resolve!: () => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('rebuilding on a change', () => {
  afterEach(() => jest.useRealTimers());

  it('makes one build of a burst of saves, once the files are quiet', async () => {
    jest.useFakeTimers();
    const builds: string[] = [];
    const rebuilder = createRebuilder({
      build: async () => undefined,
      onStart: (changed) => builds.push(changed),
      settleMs: 300,
    });
    rebuilder.changed('src/a.ts');
    jest.advanceTimersByTime(200);
    rebuilder.changed('src/b.ts');
    jest.advanceTimersByTime(299);
    expect(builds).toEqual([]);
    jest.advanceTimersByTime(1);
    await rebuilder.idle();
    expect(builds).toEqual(['src/a.ts']);
  });

  it('takes what changes during a build by one more build after it, never two at once', async () => {
    jest.useFakeTimers();
    const started: string[] = [];
    const ends: unknown[] = [];
    const pending: ReturnType<typeof deferred>[] = [];
    let running = 0;
    let most = 0;
    const rebuilder = createRebuilder({
      build: () => {
        running++;
        most = Math.max(most, running);
        const one = deferred();
        pending.push(one);
        return one.promise.finally(() => running--);
      },
      onStart: (changed) => started.push(changed),
      onEnd: (failure) => ends.push(failure),
      settleMs: 10,
    });

    rebuilder.changed('src/a.ts');
    jest.advanceTimersByTime(10);
    expect(started).toEqual(['src/a.ts']);
    rebuilder.changed('src/b.ts');
    rebuilder.changed('src/c.ts');
    jest.advanceTimersByTime(1_000);
    expect(started).toEqual(['src/a.ts']);

    pending[0]!.reject(new Error('syntax error'));
    await jest.advanceTimersByTimeAsync(10);
    expect(started).toEqual(['src/a.ts', 'src/b.ts']);
    pending[1]!.resolve();
    await rebuilder.idle();

    expect(ends).toEqual([new Error('syntax error'), null]);
    expect(most).toBe(1);
  });

  it('builds nothing once stopped', async () => {
    jest.useFakeTimers();
    const build = jest.fn(async () => undefined);
    const rebuilder = createRebuilder({ build, settleMs: 10 });
    rebuilder.changed('src/a.ts');
    rebuilder.stop();
    rebuilder.changed('src/b.ts');
    jest.advanceTimersByTime(100);
    await rebuilder.idle();
    expect(build).not.toHaveBeenCalled();
  });

  it('hears a save in a watched folder, named from the checkout', async () => {
    const dir = makeScratchDir('watch');
    try {
      const heard = new Promise<string>((resolve) => {
        const stop = watchPaths(dir, [join(dir)], (path) => {
          stop();
          resolve(path);
        });
      });
      writeFileSync(join(dir, 'edited.ts'), 'export {};\n');
      expect(await heard).toBe('edited.ts');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
