// The JavaScript of a web export: raw and gzipped bytes, and (from its source map)
// how many of those bytes each package or app folder contributes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleSize {
  raw: number;
  gzip: number;
  /** Bytes per origin: an npm package, "app: src", "app: dev", "floor entry", "runtime". */
  byOrigin: Map<string, number>;
}

function jsFiles(outDir: string): string[] {
  const dir = join(outDir, '_expo', 'static', 'js');
  if (!existsSync(dir)) throw new Error(`no JavaScript in ${outDir}`);
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

// The export was made with source maps for the breakdown; their two comment lines
// are not part of the bundle a user downloads without them.
function withoutMapComments(code: string): string {
  return code.replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\s*$/, '\n');
}

export function originOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  // Paths are relative to the export's project: this checkout for the app,
  // bench/floor/ for the floor.
  const path = source.replace(/^(\/\.\.)+/, '');
  if (/^\/(src\/|index(\.web)?\.ts$)/.test(path)) return 'app: src';
  if (path.startsWith('/dev/')) return 'app: dev';
  if (path === '/floor_entry.tsx') return 'floor entry';
  return 'runtime';
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digitOf = new Int8Array(128).fill(-1);
for (let i = 0; i < base64.length; i++) digitOf[base64.charCodeAt(i)] = i;

/** The [generated column, source index] of every segment of one line of mappings. */
function decodeLine(text: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of text.split(',')) {
    if (segment === '') continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (let i = 0; i < segment.length; i++) {
      const digit = digitOf[segment.charCodeAt(i)]!;
      if (digit < 0) throw new Error('bad source map');
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0]!;
    if (fields.length >= 4) state.source += fields[1]!;
    out.push([column, fields.length >= 4 ? state.source : -1]);
  }
  return out;
}

function attribute(code: string, mapText: string, into: Map<string, number>): void {
  const map = JSON.parse(mapText) as { sources: string[]; mappings: string };
  const origins = map.sources.map(originOf);
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const state = { source: 0 };
  let mapped = 0;
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l]!;
    const segments = l < mappingLines.length ? decodeLine(mappingLines[l]!, state) : [];
    for (let s = 0; s < segments.length; s++) {
      const [start, source] = segments[s]!;
      const end = s + 1 < segments.length ? segments[s + 1]![0] : line.length;
      const bytes = Buffer.byteLength(line.slice(start, end));
      const origin = source >= 0 ? origins[source]! : 'runtime';
      into.set(origin, (into.get(origin) ?? 0) + bytes);
      mapped += bytes;
    }
  }
  // Module wrappers and the lines between modules map to no source.
  const total = Buffer.byteLength(code);
  into.set('unmapped', (into.get('unmapped') ?? 0) + total - mapped);
}

export function measureBundle(outDir: string): BundleSize {
  let raw = 0;
  let gzip = 0;
  const byOrigin = new Map<string, number>();
  for (const file of jsFiles(outDir)) {
    const code = withoutMapComments(readFileSync(file, 'utf8'));
    const bytes = Buffer.from(code);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
    if (existsSync(`${file}.map`)) attribute(code, readFileSync(`${file}.map`, 'utf8'), byOrigin);
  }
  return { raw, gzip, byOrigin };
}

/** Origins by how many more bytes the app carries than the floor, largest first. */
export function bundleDifference(
  ours: BundleSize,
  floor: BundleSize,
): { origin: string; ours: number; floor: number; extra: number }[] {
  const origins = new Set([...ours.byOrigin.keys(), ...floor.byOrigin.keys()]);
  return [...origins]
    .map((origin) => {
      const o = ours.byOrigin.get(origin) ?? 0;
      const f = floor.byOrigin.get(origin) ?? 0;
      return { origin, ours: o, floor: f, extra: o - f };
    })
    .filter((d) => d.extra !== 0)
    .sort((a, b) => b.extra - a.extra);
}
