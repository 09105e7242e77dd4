// node --import tsx --test bench/hbc-attribution.test.ts
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { attributeHbc, contributors, decodeMappings, packageOf, type Attribution } from './hbc-attribution';

describe('bytecode by package', () => {
  it('names the package of a source path', () => {
    // The copy is the path up to and including the package name, so two installs of one package
    // share a name but stay apart as copies. With nested node_modules the last one decides. A file
    // at the root has no folder, so its own name serves for both.
    for (const [source, name, copy] of [
      ['/node_modules/react-native/Libraries/Text/Text.js', 'react-native', '/node_modules/react-native'],
      ['/node_modules/@gorhom/bottom-sheet/src/index.ts', '@gorhom/bottom-sheet', '/node_modules/@gorhom/bottom-sheet'],
      ['/node_modules/react-native-paper/node_modules/color/index.js', 'color', '/node_modules/react-native-paper/node_modules/color'],
      ['/src/negocios/DashboardScreen.tsx', 'src/ (the app)', 'src'],
      ['\0polyfill:external-require', '(bundler)', '(bundler)'],
      ['/index.ts', 'index.ts', 'index.ts'],
    ]) {
      assert.deepEqual(packageOf(source), { name, copy }, source);
    }
  });

  // In "oB", o is 40: its low five bits give 8 and bit 32 says more follows; B adds 1 << 5, making
  // 40, halved to a step of 20. D is 3, whose odd bit makes the step -1. Columns restart after ";"
  // but the source index carries over, so "CCAA" goes from 2 to 3.
  it('decodes offsets and sources, negative steps and multi-digit values included', () => {
    // columns 0, 10, 30, 35, 45; sources 0, 1, 2, 3, back to 2; then a second line
    assert.deepEqual(decodeMappings('AAAA,UCAA,oBCAA,KCAA,UDAA;A,CCAA'), [
      { line: 0, column: 0, source: 0 },
      { line: 0, column: 10, source: 1 },
      { line: 0, column: 30, source: 2 },
      { line: 0, column: 35, source: 3 },
      { line: 0, column: 45, source: 2 },
      { line: 1, column: 0, source: -1 },
      { line: 1, column: 1, source: 3 },
    ]);
    assert.throws(() => decodeMappings('AA!A'), /bad character/);
  });

  it('gives each range to its source, counts copies, and leaves the rest of the file unmapped', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hbc-attribution-'));
    try {
      const hbc = path.join(dir, 'index.hbc');
      // Only the file's size is read, so zeros will do.
      fs.writeFileSync(hbc, Buffer.alloc(100));
      const sources = [
        '/node_modules/@scope/pkg/a.js',
        '/node_modules/react-native-paper/node_modules/color/index.js',
        '/src/app/App.tsx',
        '\0polyfill:x',
        '/node_modules/color/index.js',
      ];
      // columns 0, 10, 30, 35, 45, 55, 60 with sources 0, 1, 2, 3, 2, 4, 4
      fs.writeFileSync(`${hbc}.map`, JSON.stringify({ version: 3, sources, mappings: 'AAAA,UCAA,oBCAA,KCAA,UDAA,UEAA,KAAA' }));

      const a = attributeHbc([hbc]);

      assert.equal(a.bytes, 100);
      // The segment at 60 has no successor and only closes the range before it, leaving bytes 60
      // to 99 unmapped.
      assert.equal(a.mapped, 60);
      // color adds 20 bytes from the nested copy and 5 from the top-level one; src/ adds 5 and 10
      // from one copy.
      assert.deepEqual(a.packages, {
        '@scope/pkg': { bytes: 10, copies: 1 },
        color: { bytes: 25, copies: 2 },
        'src/ (the app)': { bytes: 15, copies: 1 },
        '(bundler)': { bytes: 10, copies: 1 },
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ranks by bytes over the floor, a package only the floor has included', () => {
    // The totals can stay zero because the ranking reads only packages.
    const side = (packages: Record<string, number>): Attribution => ({
      bytes: 0,
      mapped: 0,
      packages: Object.fromEntries(Object.entries(packages).map(([k, bytes]) => [k, { bytes, copies: 1 }])),
    });
    // Missing sides count as 0, so e scores 0 - 40 = -40, ranks fifth and is cut by the limit of
    // 4.
    const rows = contributors(side({ a: 50, b: 300, c: 100, d: 10 }), side({ a: 60, c: 20, e: 40 }), 4);
    assert.deepEqual(
      rows.map((r) => [r.package, r.difference, r.floorCopies]),
      [
        ['b', 300, 0],
        ['c', 80, 1],
        ['d', 10, 0],
        ['a', -10, 1],
      ],
    );
  });
});
