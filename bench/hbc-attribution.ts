// Which packages the bytes of a Hermes bundle come from, read from the source
// map `expo export --source-maps` writes beside the .hbc. Hermes maps every
// instruction range to the file it was compiled from: the generated "column"
// is the instruction's offset in the bytecode, all on one line. The bytes from
// one mapping to the next belong to the first one's source. What no mapping
// covers (the string table, function headers, the file's own tables) is
// counted apart, so the figures add up to the file's size.
import fs from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

export interface Segment {
  line: number;
  column: number;
  /** index in `sources`, or -1 for a segment with no source */
  source: number;
}

/** Decodes the `mappings` field of a version 3 source map (only the fields needed here). */
export function decodeMappings(mappings: string): Segment[] {
  const out: Segment[] = [];
  let source = 0;
  let line = 0;
  let i = 0;
  while (i <= mappings.length) {
    let column = 0;
    const end = (() => {
      const j = mappings.indexOf(';', i);
      return j < 0 ? mappings.length : j;
    })();
    while (i < end) {
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (; i < end && mappings[i] !== ','; i++) {
        const d = DIGIT.get(mappings[i]);
        if (d === undefined) throw new Error(`bad character ${JSON.stringify(mappings[i])} in source map mappings`);
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      i++; // past the ',' (or the end of the line)
      if (fields.length === 0) continue;
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      out.push({ line, column, source: fields.length > 1 ? source : -1 });
    }
    i = end + 1;
    line++;
  }
  return out;
}

export const APP_SOURCES = 'src/ (the app)';

/**
 * The package a source path belongs to: the innermost `node_modules/<pkg>`
 * (a copy nested under another package counts as that package), the app's
 * own `src/`, or the path's first folder.
 */
export function packageOf(source: string): { name: string; copy: string } {
  const p = source.replace(/\\/g, '/');
  const at = p.lastIndexOf('node_modules/');
  if (at >= 0) {
    const rest = p.slice(at + 'node_modules/'.length).split('/');
    const name = rest[0].startsWith('@') && rest.length > 1 ? `${rest[0]}/${rest[1]}` : rest[0];
    return { name, copy: p.slice(0, at + 'node_modules/'.length + name.length) };
  }
  if (p.includes('\0') || !p.includes('/')) return { name: '(bundler)', copy: '(bundler)' };
  const rel = p.replace(/^\/+/, '');
  if (rel.startsWith('src/')) return { name: APP_SOURCES, copy: 'src' };
  const first = rel.split('/')[0];
  return { name: first, copy: first };
}

export interface Attribution {
  /** size of the .hbc files */
  bytes: number;
  /** bytes of bytecode the maps give to some source */
  mapped: number;
  /** bytes per package, with how many installed copies of it contributed */
  packages: Record<string, { bytes: number; copies: number }>;
}

/** Adds up, package by package, the bytecode of the .hbc files whose maps lie beside them. */
export function attributeHbc(hbcFiles: string[]): Attribution {
  const result: Attribution = { bytes: 0, mapped: 0, packages: {} };
  const copies = new Map<string, Set<string>>();
  for (const file of hbcFiles) {
    result.bytes += fs.statSync(file).size;
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
    const segs = decodeMappings(map.mappings).sort((a, b) => a.line - b.line || a.column - b.column);
    const owners = map.sources.map(packageOf);
    for (let i = 0; i < segs.length - 1; i++) {
      const s = segs[i];
      const next = segs[i + 1];
      if (s.source < 0 || next.line !== s.line) continue;
      const bytes = next.column - s.column;
      const { name, copy } = owners[s.source];
      (result.packages[name] ??= { bytes: 0, copies: 0 }).bytes += bytes;
      result.mapped += bytes;
      const seen = copies.get(name) ?? new Set<string>();
      seen.add(copy);
      copies.set(name, seen);
    }
  }
  for (const [name, seen] of copies) result.packages[name].copies = seen.size;
  return result;
}

export interface ContributorRow {
  package: string;
  app: number;
  floor: number;
  difference: number;
  appCopies: number;
  floorCopies: number;
}

/** Packages by how many more bytes they put in the app's bundle than in the floor's, the largest first. */
export function contributors(app: Attribution, floor: Attribution, top = 10): ContributorRow[] {
  const names = new Set([...Object.keys(app.packages), ...Object.keys(floor.packages)]);
  return [...names]
    .map((name) => {
      const a = app.packages[name];
      const f = floor.packages[name];
      return {
        package: name,
        app: a?.bytes ?? 0,
        floor: f?.bytes ?? 0,
        difference: (a?.bytes ?? 0) - (f?.bytes ?? 0),
        appCopies: a?.copies ?? 0,
        floorCopies: f?.copies ?? 0,
      };
    })
    .sort((x, y) => y.difference - x.difference || x.package.localeCompare(y.package))
    .slice(0, top);
}
