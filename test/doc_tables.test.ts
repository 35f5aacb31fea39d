import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import {
  differences,
  quotedBlocks,
  quotedTables,
  tablesKeptByTests,
  withCodeColumns,
} from './doc_tables';

// A doc that quotes a table of the code says what the code holds. With
// WENORA_WRITE_DOC_TABLES=1 (`npm run docs:tables`) the docs are written anew instead.
const root = join(__dirname, '..');
const docs = [
  join(root, 'README.md'),
  ...readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => join(root, 'docs', name)),
];
const writing = process.env['WENORA_WRITE_DOC_TABLES'] === '1';

describe.each(docs.map((path) => [relative(root, path), path]))('%s', (_, path) => {
  it('quotes each table of the code as the code has it', () => {
    const text = readFileSync(path, 'utf8');
    if (writing) {
      const written = withCodeColumns(text);
      if (written !== text) writeFileSync(path, written);
      return;
    }
    const problems = quotedBlocks(text).flatMap((block) => {
      // Held to its rows by the test that runs them.
      if (block.name in tablesKeptByTests) return [];
      const table = quotedTables[block.name];
      if (table === undefined) return [`"${block.name}" names no table of the code`];
      return differences(block, table()).map((problem) => `${block.name}: ${problem}`);
    });
    expect(problems).toEqual([]);
  });
});

it('quotes every table of the code somewhere, so none drifts unread', () => {
  const quoted = new Set(
    docs.flatMap((path) => quotedBlocks(readFileSync(path, 'utf8')).map((block) => block.name)),
  );
  const names = [...Object.keys(quotedTables), ...Object.keys(tablesKeptByTests)];
  expect(names.filter((name) => !quoted.has(name))).toEqual([]);
});

describe('a quoted table', () => {
  const doc = [
    'Before.',
    '<!-- quoted: host-answer-limits -->',
    '| methods | limit | why |',
    '| --- | --- | --- |',
    '| `hasUsageAccess` | 10 s | quick |',
    '| `getInstalledApps` | 30 s | slow |',
    '<!-- /quoted -->',
    'After.',
  ].join('\n');

  it('names each row where it differs from the code', () => {
    const [block] = quotedBlocks(doc);
    const problems = differences(block!, quotedTables['host-answer-limits']!());
    expect(problems[0]).toMatch(
      /^row 1: the doc has "`hasUsageAccess` \| 10 s", the code "`hasUsageAccess`, /,
    );
    expect(problems.at(-1)).toMatch(/^row 3: the doc has "", the code/);
  });

  it("is written anew with the code's columns, the doc's own column kept", () => {
    const written = withCodeColumns(doc);
    const [block] = quotedBlocks(written);
    expect(differences(block!, quotedTables['host-answer-limits']!())).toEqual([]);
    expect(block!.rows.map((row) => row[2])).toEqual(['quick', 'slow', undefined]);
    expect(written.startsWith('Before.\n')).toBe(true);
    expect(written.endsWith('\n<!-- /quoted -->\nAfter.')).toBe(true);
  });

  it('without its end marker is an error, not a table nobody checks', () => {
    expect(() => quotedBlocks('<!-- quoted: limits -->\n| a |\n| - |\n')).toThrow(
      /no <!-- \/quoted -->/,
    );
  });
});
