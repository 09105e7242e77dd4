import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { compressTree } from '../../scripts/compress-web.mjs';
import { startServer } from './helpers';

// A small web build: the page, a hashed bundle and a hashed asset.
function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-web-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets/fonts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Tolvana</title>${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0123456789abcdef.js'), `console.log("hola");\n`.repeat(500));
  fs.writeFileSync(path.join(dir, 'assets/fonts/TolvanaIcons.822f16479799df7333c443ed12bad644.ttf'), Buffer.alloc(4000, 7));
  compressTree(dir);
  return dir;
}

test('the web build: precompressed files, a year for hashed names, revalidation for the page', async () => {
  const dir = webBuild();
  const s = await startServer({ webDir: dir });
  try {
    const js = '/_expo/static/js/web/index-0123456789abcdef.js';
    const cases: [string, string, string | undefined, string][] = [
      [js, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
      [js, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [js, 'identity', undefined, 'public, max-age=31536000, immutable'],
      ['/assets/fonts/TolvanaIcons.822f16479799df7333c443ed12bad644.ttf', 'br', 'br', 'public, max-age=31536000, immutable'],
      ['/', 'br', 'br', 'no-cache'],
      ['/perfil', 'br', undefined, 'no-cache'], // a screen's own path gets the page
    ];
    for (const [url, accept, encoding, cache] of cases) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-encoding'], encoding, `${url} with ${accept}`);
      assert.equal(res.headers['cache-control'], cache, url);
    }
    const plain = await s.app.inject({ url: js, headers: { 'accept-encoding': 'identity' } });
    assert.equal(plain.body, fs.readFileSync(path.join(dir, js), 'utf8'));
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
