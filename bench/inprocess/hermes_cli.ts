// The host Hermes of the npm package hermes-engine-cli (Hermes 0.12): the engine the
// in-process rows and the phone's start run on where no phone is.
import { join, resolve } from 'node:path';

const projectRoot = resolve(__dirname, '..', '..');

const hermesBinaries: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

export function hermesPath(): string {
  const folder = hermesBinaries[process.platform];
  if (folder === undefined || process.arch !== 'x64') {
    throw new Error(
      `hermes-engine-cli has no binary for ${process.platform} ${process.arch}; run --only=v8,bundle,start`,
    );
  }
  const exe = process.platform === 'win32' ? 'hermes.exe' : 'hermes';
  return join(projectRoot, 'node_modules', 'hermes-engine-cli', folder, exe);
}

/**
 * The host Hermes as it counts: promise jobs before timers (as on the phone), a fixed
 * random seed with its logging silenced, and a large heap. Hermes collects its old
 * generation on a thread of its own beside the script, and how much of that work is
 * done depends on how the two interleave; with the heap it starts with by default, one
 * process's count moved by 2 % from run to run here, with this one by a few parts in
 * ten thousand at most (a heavy phone's sync), most runs by a few hundred instructions.
 */
export const hermesCountFlags = [
  '-Xmicrotask-queue',
  '-Xstable-instruction-count',
  '-gc-init-heap=2G',
  '-gc-max-heap=3G',
];
