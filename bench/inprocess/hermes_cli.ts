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
