import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import { openDatabase } from '../db';
import { assertRefusal, createNegocio, createOferta, PNG, registerOwner, startServer, storedFiles, upload } from './helpers';

describe('stored files are whole, or not there at all', () => {
  it('a write that fails half-way leaves no file behind, under any name', async () => {
    const s = await startServer();
    try {
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      const failures: [string, () => void][] = [
        [
          'the disk fills up in the middle of the bytes',
          () =>
            mock.method(fs.promises, 'writeFile', async (file: fs.PathLike, data: Buffer) => {
              fs.writeFileSync(file, data.subarray(0, Math.floor(data.length / 2)));
              throw full;
            }),
        ],
        ['the rename fails', () => mock.method(fs.promises, 'rename', async () => Promise.reject(full))],
      ];
      for (const [what, fault] of failures) {
        const before = storedFiles(s.uploads);
        fault();
        try {
          for (const [url, field] of [[`/api/negocios/${n.id}/foto-real`, 'foto'], [`/api/negocios/${n.id}/logo`, 'logo']]) {
            assertRefusal(await upload(s, url, token, field, PNG), 500);
          }
        } finally {
          mock.restoreAll();
        }
        assert.deepEqual(storedFiles(s.uploads), before, what);
      }
      const after = (await s.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio;
      assert.deepEqual([after.fotos, after.logo_url], [[], null]);
      assert.equal((await upload(s, `/api/negocios/${n.id}/foto-real`, token, 'foto', PNG)).status, 201, 'the next upload works');
    } finally {
      await s.close();
    }
  });

  it('while a write is in progress, only a temporary name exists', async () => {
    const s = await startServer();
    try {
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const o = await createOferta(s, token, n.id);
      const folder = path.join(s.uploads, 'ofertas');
      const rename = fs.promises.rename;
      let reached!: () => void;
      const renaming = new Promise<'renaming'>((resolve) => {
        reached = () => resolve('renaming');
      });
      let letGo!: () => void;
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      // The whole picture is written; its move to the final name waits.
      mock.method(fs.promises, 'rename', async (from: fs.PathLike, to: fs.PathLike) => {
        reached();
        await held;
        return rename(from, to);
      });
      let answer;
      let during: string[];
      try {
        const sending = upload(s, `/api/ofertas/${o.id}/foto`, token, 'foto', PNG);
        assert.equal(await Promise.race([renaming, sending.then(() => 'answered')]), 'renaming', 'the picture reaches its name by a rename');
        during = fs.readdirSync(folder);
        letGo();
        answer = await sending;
      } finally {
        letGo();
        mock.restoreAll();
      }
      assert.equal(during.length, 1, during.join(', '));
      const [, name] = /^\.([0-9a-f]{32})\.tmp$/.exec(during[0]) ?? assert.fail(`not a temporary name: ${during[0]}`);
      assert.equal(answer.status, 201, JSON.stringify(answer.body));
      const [stored] = fs.readdirSync(folder);
      assert.match(stored, new RegExp(`^${name}\\.(png|jpg|webp)$`));
      assert.deepEqual(fs.readdirSync(folder), [stored]);
      assert.ok(answer.body.foto.url.endsWith(`/uploads/ofertas/${stored}`), answer.body.foto.url);
    } finally {
      await s.close();
    }
  });

  it('at start-up, files that no row names are swept away; named pictures and published installation files stay', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-sweep-'));
    const dbPath = path.join(dir, 'db.sqlite');
    const uploadsDir = path.join(dir, 'uploads');
    try {
      const s = await startServer({ dbPath, uploadsDir });
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const o = await createOferta(s, token, n.id);
      for (const [url, field] of [[`/api/negocios/${n.id}/logo`, 'logo'], [`/api/negocios/${n.id}/foto-real`, 'foto'], [`/api/ofertas/${o.id}/foto`, 'foto']]) {
        assert.equal((await upload(s, url, token, field, PNG)).status, 201);
      }
      await s.close();
      const db = openDatabase(dbPath);
      db.prepare('INSERT INTO versiones (app, version, archivo, publicado_en) VALUES (?, ?, ?, ?)').run('dueno', '1.0.1', 'dueno-1.0.1.apk', new Date().toISOString());
      db.close();
      fs.writeFileSync(path.join(uploadsDir, 'descargas', 'dueno-1.0.1.apk'), 'apk');
      const kept = storedFiles(uploadsDir);
      const strays = [
        'fotos/0123456789abcdef0123456789abcdef.jpg',
        'fotos/.0123456789abcdef0123456789abcdef.tmp',
        'logos/fedcba9876543210fedcba9876543210.png',
        'ofertas/.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.tmp',
        'descargas/dueno-0.9.0.apk',
      ];
      for (const f of strays) fs.writeFileSync(path.join(uploadsDir, f), 'medio archivo');

      const again = await startServer({ dbPath, uploadsDir });
      try {
        assert.deepEqual(storedFiles(uploadsDir), kept);
        const shown = (await again.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio;
        for (const url of [shown.logo_url, shown.fotos[0].url, '/descargas/dueno-1.0.1.apk']) {
          assert.equal((await again.app.inject({ method: 'GET', url: url.replace('http://tolvana.test', '') })).statusCode, 200, url);
        }
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
