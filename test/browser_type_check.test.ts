import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// The second type-check pass (tsconfig.web.json) is only worth its time if it reads the
// browser's twin wherever the browser's bundler does: every `.web.ts` under src/ in
// the program, its phone twin not. A pass that silently fell back to the phone's files
// (a lost moduleSuffixes, other roots) would pass on anything.
const root = join(__dirname, '..');

function browserProgram(): Set<string> {
  const listed = execFileSync(
    process.execPath,
    [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.web.json', '--listFilesOnly'],
    { cwd: root, encoding: 'utf8' },
  );
  return new Set(
    listed
      .split('\n')
      .filter((line) => line !== '' && !line.includes('/node_modules/'))
      .map((file) => relative(root, file)),
  );
}

function webTwins(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return webTwins(path);
    return /\.web\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

it('checks every browser twin under src/ in place of the phone twin', () => {
  const program = browserProgram();
  const twins = webTwins('src').map((web) => {
    const phone = web.replace(/\.web(\.tsx?)$/, '$1');
    return { web, phone, inProgram: program.has(web), phoneInProgram: program.has(phone) };
  });

  expect(twins.length).toBeGreaterThan(0);
  for (const twin of twins) {
    expect(existsSync(join(root, twin.phone))).toBe(true);
    expect(twin).toEqual({ ...twin, inProgram: true, phoneInProgram: false });
  }
  expect(program.has('index.web.ts')).toBe(true);
});
