import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The glossary maps the Indonesian names to the code: every name it says the code has
// must be there, or a newcomer looks for a name that a rename took away.
const root = join(__dirname, '..');

function productSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return productSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const cells = (line: string) =>
  line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((cell) => cell.trim());

/** The names each glossary table says the code has: its code column, else its name column. */
function namesInTheCode(markdown: string): string[] {
  const names: string[] = [];
  const lines = markdown.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith('|') || !/^\|[\s:|-]+\|$/.test(lines[i + 1] ?? '')) continue;
    const header = cells(lines[i]!);
    const codeColumn = header.findIndex((h) => h === 'in the view' || h === 'in the code');
    const nameColumn = header.indexOf('name');
    for (let r = i + 2; r < lines.length && lines[r]!.startsWith('|'); r++) {
      const row = cells(lines[r]!);
      const inCode = codeColumn === -1 ? '' : (row[codeColumn] ?? '');
      const cell = inCode.includes('`') ? inCode : nameColumn === -1 ? '' : (row[nameColumn] ?? '');
      for (const match of cell.matchAll(/`([A-Za-z_][\w]*)`/g)) names.push(match[1]!);
      i = r;
    }
  }
  return names;
}

it('names only what the code has', () => {
  const code = productSources(join(root, 'src'))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const glossary = readFileSync(join(root, 'docs', 'glossary.md'), 'utf8');
  const names = namesInTheCode(glossary);
  expect(names.length).toBeGreaterThan(0);
  expect(names.filter((name) => !new RegExp(`\\b${name}\\b`).test(code))).toEqual([]);
});
