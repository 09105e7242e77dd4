import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import { buildServer, type ServerOptions } from '../app';
import type { Mail } from '../mail';
import { createTestDatabase, postgresServer } from './sql-helpers';

export interface TestServer {
  app: FastifyInstance;
  uploads: string;
  mails: Mail[];
  clock: { t: number };
  call: (opts: InjectOptions & { token?: string }) => Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  close: () => Promise<void>;
}

/** The PostgreSQL of TOLVANA_TEST_ENGINE=postgres: with none to be had, asking for it is an error, not a skip. */
async function postgresUrl(): Promise<string> {
  const server = await postgresServer();
  if (server.skip !== undefined) throw new Error(`TOLVANA_TEST_ENGINE=postgres: ${server.skip}`);
  return server.url;
}

/** A fresh service with an in-memory database and its own uploads folder. */
export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  // uploads sit one level inside a folder of the test's own, so that a test
  // can check that nothing was written next to them
  const uploads = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-test-')), 'uploads');
  fs.mkdirSync(uploads);
  const mails: Mail[] = [];
  const clock = { t: Date.parse('2025-03-10T18:00:00Z') };
  // TOLVANA_TEST_ENGINE=postgres: each server on a new database of its own on the test cluster.
  const onPostgres = process.env.TOLVANA_TEST_ENGINE === 'postgres' && opts.dbPath === undefined && opts.db === undefined && opts.database === undefined;
  const pgDatabase = onPostgres ? await createTestDatabase(await postgresUrl()) : null;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dbPath: pgDatabase?.url ?? ':memory:',
      ...(pgDatabase ? { deviceKey: 'clave-de-dispositivos-de-las-pruebas-0123456789' } : {}),
      uploadsDir: uploads,
      publicUrl: 'http://tolvana.test',
      webDir: null,
      scryptLog2N: 10,
      now: () => new Date(clock.t),
      onMail: (m) => mails.push(m),
      ...opts,
    });
  } catch (e) {
    // A test that expects the start to fail has no server to close.
    await pgDatabase?.drop();
    fs.rmSync(path.dirname(uploads), { recursive: true, force: true });
    throw e;
  }
  const call: TestServer['call'] = async ({ token, headers, ...rest }) => {
    const res = await app.inject({
      ...rest,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(headers ?? {}) },
    });
    let body: unknown = res.body;
    try {
      body = res.json();
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.statusCode, body, headers: res.headers };
  };
  return {
    app,
    uploads,
    mails,
    clock,
    call,
    close: async () => {
      await app.close();
      await pgDatabase?.drop();
      fs.rmSync(path.dirname(uploads), { recursive: true, force: true });
    },
  };
}

let seq = 0;
export async function registerOwner(s: TestServer, extra: Record<string, unknown> = {}) {
  seq += 1;
  const res = await s.call({
    method: 'POST',
    url: '/api/duenos/registro',
    // Each owner registers from an address of her own, as owners do: a suite
    // that makes many owners stays within the per-address registration limit.
    remoteAddress: `127.0.${(seq >> 8) & 255}.${(seq & 255) || 1}`,
    payload: { nombre: `Dueña ${seq}`, telefono: null, correo: `duena${seq}@ejemplo.mx`, password: 'secreto123', ...extra },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return { token: res.body.token as string, dueno: res.body.dueno, correo: res.body.dueno.correo as string };
}

export const NEGOCIO = {
  nombre: 'Tortas Ahogadas Don José',
  categoria_id: null,
  colonia_id: null,
  direccion: 'Av. Juárez 123',
  telefono: '3312345678',
  whatsapp: '3312345678',
  horario: 'Lunes a sábado',
  descripcion: 'Las mejores del barrio',
  info_extra: '',
  latitud: 20.6736,
  longitud: -103.344,
  hora_apertura: '08:00',
  hora_cierre: '17:30',
};

export async function createNegocio(s: TestServer, token: string, extra: Record<string, unknown> = {}) {
  const res = await s.call({ method: 'POST', url: '/api/negocios/mios', token, payload: { ...NEGOCIO, ...extra } });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.negocio;
}

export async function createOferta(s: TestServer, token: string, negocioId: number, extra: Record<string, unknown> = {}) {
  const res = await s.call({
    method: 'POST',
    url: '/api/ofertas/mias',
    token,
    payload: { negocio_id: negocioId, titulo: '2x1 en tortas', descripcion: '', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31', ...extra },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.oferta;
}

// Tiny but complete pictures, one of each accepted kind.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
export const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
// Made by sharp: the service decodes every picture, so each must be whole.
export const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMAAqU/9k=',
  'base64',
);

/** The decoded pixels of a picture, to compare pictures whatever their encoding. */
export async function pixels(buf: Buffer) {
  const { data, info } = await sharp(buf).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

/** One file part, sent the way the app sends it: application/octet-stream. */
export function multipart(field: string, filename: string, data: Buffer) {
  const boundary = `----tolvana${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, data, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(s: TestServer, url: string, token: string, field: string, data: Buffer, filename = 'foto.jpg') {
  const m = multipart(field, filename, data);
  return s.call({ method: 'POST', url, token, payload: m.payload, headers: m.headers });
}

/** Every file under the uploads folder, relative to it. */
export function storedFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

type Kind = 'number' | 'string' | 'boolean' | 'null' | 'array' | 'object';
/** Checks the JSON type of each named key: { id: 'number', correo: 'string|null' }. */
export function assertShape(obj: any, shape: Record<string, string>, where = '') {
  assert.ok(obj && typeof obj === 'object', `${where}: not an object`);
  for (const [key, kinds] of Object.entries(shape)) {
    assert.ok(key in obj, `${where}: missing key ${key}`);
    const v = obj[key];
    const k: Kind = v === null ? 'null' : Array.isArray(v) ? 'array' : (typeof v as Kind);
    assert.ok(kinds.split('|').includes(k), `${where}: ${key} is ${k}, expected ${kinds}`);
    if (k === 'number' && key === 'id') assert.ok(Number.isInteger(v), `${where}: id not an integer`);
  }
}

export function assertRefusal(res: { status: number; body: any }, status: number, error?: string | RegExp) {
  assert.equal(res.status, status, JSON.stringify(res.body));
  assert.equal(res.body.ok, false);
  assert.equal(typeof res.body.error, 'string');
  assert.ok(res.body.error.length > 0);
  if (typeof error === 'string') assert.equal(res.body.error, error);
  else if (error) assert.match(res.body.error, error);
}

const ADMIN = path.join(__dirname, '..', 'admin.ts');
const TSX = pathToFileURL(require.resolve('tsx')).href;

/** Runs `npm run admin -- ...args` in `cwd`, with exactly these variables besides PATH, as an operator's shell would. */
export function runAdmin(args: string[], env: Record<string, string>, cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, ADMIN, ...args], {
      cwd,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += String(c)));
    child.stderr.on('data', (c) => (stderr += String(c)));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
