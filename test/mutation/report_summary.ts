// What docs/reliability.md says of a mutation run, made from Stryker's JSON report:
// the score per folder, and each surviving mutant by its file and the function it
// lives in (line numbers move with every edit), with the reason it may stay.
import ts from 'typescript';

/** The parts of Stryker's JSON report (mutation-testing-report-schema) read here. */
export interface MutationReport {
  files: Record<
    string,
    {
      source: string;
      mutants: {
        mutatorName: string;
        replacement?: string;
        status: string;
        location: { start: { line: number; column: number } };
      }[];
    }
  >;
}

/** Why a survivor may stay; matched by file, function, mutator and replacement. */
export interface SurvivorReason {
  file: string;
  function: string;
  mutator: string;
  /** The replacement as the report writes it; absent matches any. */
  replacement?: string;
  reason: string;
}

export interface Survivor {
  file: string;
  function: string;
  mutator: string;
  replacement: string;
  count: number;
  reason: string | null;
}

const detected = new Set(['Killed', 'Timeout']);
const undetected = new Set(['Survived', 'NoCoverage']);

/** The statuses that count for a score: the mutants that compiled and ran. */
function counts(status: string): 'detected' | 'undetected' | null {
  if (detected.has(status)) return 'detected';
  if (undetected.has(status)) return 'undetected';
  return null;
}

function nameOf(node: ts.Node): string | null {
  if (ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) {
    return node.name?.text ?? null;
  }
  if (ts.isMethodDeclaration(node) || ts.isGetAccessor(node) || ts.isSetAccessor(node)) {
    return ts.isIdentifier(node.name) ? node.name.text : node.name.getText();
  }
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
    const parent = node.parent;
    if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) {
      return parent.name.getText();
    }
    if (ts.isPropertyDeclaration(parent)) return parent.name.getText();
    return null;
  }
  return null;
}

/**
 * The function a position lies in, as "Class.method", "function" or "outer.inner" for
 * a named function inside another; "(module)" for code that runs as the module loads.
 */
export function enclosingFunction(source: ts.SourceFile, line: number, column: number): string {
  const position = source.getPositionOfLineAndCharacter(line - 1, column - 1);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (position < node.getStart(source) || position >= node.getEnd()) return;
    const name = nameOf(node);
    if (name !== null) names.push(name);
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(source, visit);
  return names.length === 0 ? '(module)' : names.join('.');
}

/** The folder a score is kept for: src/lib/, src/services/, …, or src/ for its own files. */
function folderOf(file: string): string {
  const parts = file.split('/');
  return parts.length > 2 ? `${parts.slice(0, 2).join('/')}/` : `${parts[0]}/`;
}

export interface Summary {
  folders: { folder: string; detected: number; valid: number }[];
  survivors: Survivor[];
}

export function summarise(report: MutationReport, reasons: readonly SurvivorReason[]): Summary {
  const folders = new Map<string, { detected: number; valid: number }>();
  const survivors = new Map<string, Survivor>();
  for (const [file, { source, mutants }] of Object.entries(report.files).sort()) {
    const parsed = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
    const folder = folders.get(folderOf(file)) ?? { detected: 0, valid: 0 };
    folders.set(folderOf(file), folder);
    for (const mutant of mutants) {
      const counted = counts(mutant.status);
      if (counted === null) continue;
      folder.valid++;
      if (counted === 'detected') {
        folder.detected++;
        continue;
      }
      const { line, column } = mutant.location.start;
      const where = enclosingFunction(parsed, line, column);
      const replacement = (mutant.replacement ?? '').replace(/\s+/g, ' ').trim();
      const key = [file, where, mutant.mutatorName, replacement].join('\u0000');
      const known = survivors.get(key);
      if (known !== undefined) {
        known.count++;
        continue;
      }
      const reason = reasons.find(
        (r) =>
          r.file === file &&
          r.function === where &&
          r.mutator === mutant.mutatorName &&
          (r.replacement === undefined || r.replacement === replacement),
      );
      survivors.set(key, {
        file,
        function: where,
        mutator: mutant.mutatorName,
        replacement,
        count: 1,
        reason: reason?.reason ?? null,
      });
    }
  }
  return {
    folders: [...folders].map(([folder, n]) => ({ folder, ...n })),
    survivors: [...survivors.values()],
  };
}

const percent = (part: number, whole: number) =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`;

/** A markdown cell: no line break, and a "|" that does not end the cell. */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

export function scoreTable({ folders }: Summary): string {
  const all = folders.reduce(
    (sum, f) => ({ detected: sum.detected + f.detected, valid: sum.valid + f.valid }),
    { detected: 0, valid: 0 },
  );
  const row = (name: string, f: { detected: number; valid: number }) =>
    `| ${name} | ${percent(f.detected, f.valid)} (${f.detected} of ${f.valid}) | ${f.valid - f.detected} |`;
  return [
    '| folder | score | survivors |',
    '| --- | ---: | ---: |',
    ...folders.map((f) => row(`\`${f.folder}\``, f)),
    row('**all**', all),
  ].join('\n');
}

export function survivorTable({ survivors }: Summary): string {
  return [
    '| where | mutant | why it stays |',
    '| --- | --- | --- |',
    ...survivors.map((s) => {
      const times = s.count > 1 ? ` (×${s.count})` : '';
      const mutant = `${s.mutator}${s.replacement === '' ? '' : `: \`${s.replacement}\``}${times}`;
      return `| \`${s.file}\` ${cell(s.function)} | ${cell(mutant)} | ${cell(s.reason ?? 'not answered yet')} |`;
    }),
  ].join('\n');
}

/** `markdown` with the text between `<!-- name -->` and `<!-- /name -->` replaced. */
export function replaceSection(markdown: string, name: string, text: string): string {
  const open = `<!-- ${name} -->`;
  const close = `<!-- /${name} -->`;
  const start = markdown.indexOf(open);
  const end = markdown.indexOf(close);
  if (start === -1 || end < start) throw new Error(`the doc has no ${open} … ${close} section`);
  return `${markdown.slice(0, start + open.length)}\n\n${text}\n\n${markdown.slice(end)}`;
}
