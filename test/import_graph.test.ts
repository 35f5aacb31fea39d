import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

// The product's modules import one way. A circle, type-only imports included, means
// two modules that cannot be read, changed or tested one without the other; lint's
// layer rules catch an import that runs up a layer, this catches one inside a layer.
const root = join(__dirname, '..');

function productFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return productFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const importPattern = /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s+'(\.[^']+)'/g;

/** The files an import names: the phone's and the browser's resolution both count. */
function resolved(from: string, specifier: string): string[] {
  const base = join(dirname(from), specifier);
  return ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts']
    .map((ending) => base + ending)
    .filter((path) => existsSync(path));
}

/** Every circle of imports, each as the files along it. */
export function importCircles(files: readonly string[]): string[][] {
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
      targets.push(...resolved(file, match[1]!));
    }
    edges.set(file, targets);
  }
  const circles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') circles.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return circles.map((circle) => circle.map((file) => relative(root, file)));
}

it('has no circle among the product modules, type-only imports included', () => {
  const files = [
    ...productFiles(join(root, 'src')),
    join(root, 'index.ts'),
    join(root, 'index.web.ts'),
  ];
  expect(importCircles(files)).toEqual([]);
});
