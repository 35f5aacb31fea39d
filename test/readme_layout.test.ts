import { readFileSync, readdirSync } from 'node:fs';
import { basename, join, relative } from 'node:path';

// The README's layout is where a newcomer looks for a file: each one of src/ but the
// tests is named there, and nothing named there under src/ is gone.
const root = join(__dirname, '..');

function productFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return productFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function layoutBlock(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const block = /^## Layout\n[\s\S]*?^```\n([\s\S]*?)^```$/m.exec(readme);
  if (block === null) throw new Error('README.md has no Layout block');
  return block[1]!;
}

const named = (block: string, file: string) =>
  new RegExp(`(^|[\\s,])${file.replace(/\./g, '\\.')}(?=[\\s,]|$)`, 'm').test(block);

it('names every file of src/ but the tests', () => {
  const block = layoutBlock();
  const missing = productFiles(join(root, 'src'))
    .map((file) => relative(root, file))
    .filter((file) => !named(block, basename(file)));
  expect(missing).toEqual([]);
});

it('names no file under src/ that is gone', () => {
  const block = layoutBlock();
  // Beside src/'s own files its lines may name a file of the root (app.config.ts).
  const present = new Set([
    ...productFiles(join(root, 'src')).map((file) => basename(file)),
    ...readdirSync(root),
  ]);
  const srcPart = block.slice(block.indexOf('\nsrc/'), block.indexOf('\npublic/'));
  const stale = [...srcPart.matchAll(/[\w.]+\.tsx?\b/g)]
    .map(([name]) => name)
    // x.ts, x.web.ts, x_types.ts, x.test.ts stand for every facility's and test's name.
    .filter((name) => !/^x[._]/.test(name) && !present.has(name));
  expect(stale).toEqual([]);
});
