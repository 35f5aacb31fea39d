import ts from 'typescript';

import {
  enclosingFunction,
  type MutationReport,
  replaceSection,
  scoreTable,
  summarise,
  survivorTable,
} from './report_summary';

const source = [
  'export const limit = 5;', // 1
  'export function outer(x: number) {', // 2
  '  const inner = (y: number) => y > limit;', // 3
  '  return inner(x);', // 4
  '}', // 5
  'export class Box {', // 6
  '  get size() {', // 7
  '    return limit;', // 8
  '  }', // 9
  '}', // 10
].join('\n');

describe('a mutation report, summarised for the docs', () => {
  const parsed = ts.createSourceFile('x.ts', source, ts.ScriptTarget.Latest, true);

  it.each([
    [1, 22, '(module)'],
    [3, 36, 'outer.inner'],
    [4, 10, 'outer'],
    [8, 12, 'Box.size'],
  ])('names line %i, column %i as in %s', (line, column, name) => {
    expect(enclosingFunction(parsed, line, column)).toBe(name);
  });

  const mutant = (status: string, line: number, column: number, replacement: string) => ({
    mutatorName: 'EqualityOperator',
    replacement,
    status,
    location: { start: { line, column } },
  });
  const report: MutationReport = {
    files: {
      'src/lib/x.ts': {
        source,
        mutants: [
          mutant('Killed', 3, 36, 'y >= limit'),
          mutant('Survived', 3, 36, 'y <= limit'),
          mutant('Survived', 3, 36, 'y <= limit'),
          mutant('CompileError', 3, 36, 'y < limit'),
          mutant('Timeout', 8, 12, 'undefined'),
          mutant('NoCoverage', 8, 12, '0'),
        ],
      },
    },
  };

  it('scores what compiled and ran, and groups the same survivor of one function', () => {
    const summary = summarise(report, [
      {
        file: 'src/lib/x.ts',
        function: 'outer.inner',
        mutator: 'EqualityOperator',
        reason: 'equivalent',
      },
    ]);
    expect(summary.folders).toEqual([{ folder: 'src/lib/', detected: 2, valid: 5 }]);
    expect(summary.survivors).toEqual([
      expect.objectContaining({ function: 'outer.inner', count: 2, reason: 'equivalent' }),
      expect.objectContaining({ function: 'Box.size', count: 1, reason: null }),
    ]);
    expect(scoreTable(summary)).toContain('| `src/lib/` | 40.0 % (2 of 5) | 3 |');
    expect(survivorTable(summary)).toContain(
      '| `src/lib/x.ts` Box.size | EqualityOperator: `0` | not answered yet |',
    );
  });

  it('writes a section between its markers and refuses a doc without them', () => {
    const doc = 'a\n<!-- s -->\nold\n<!-- /s -->\nb';
    expect(replaceSection(doc, 's', 'new')).toBe('a\n<!-- s -->\n\nnew\n\n<!-- /s -->\nb');
    expect(() => replaceSection('a', 's', 'new')).toThrow(/no <!-- s -->/);
  });
});
