import { sql } from 'kysely';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import {
  assertRefusal, createNegocio, createOferta, JPEG, multipart, NEGOCIO, PNG, registerOwner, startServer, storedFiles, upload,
  type TestServer,
} from './helpers';

const INCOMPLETO = 'La foto no llegó completa o el envío no es válido, intenta de nuevo';

describe('bad input is refused clearly and nothing is half-written', () => {
  let s: TestServer;
  let token: string;
  let negocio: any;
  before(async () => {
    s = await startServer();
    token = (await registerOwner(s)).token;
    negocio = await createNegocio(s, token);
  });
  after(() => s.close());

  /** What a list answers, without the headers that change by themselves (Date). */
  const list = async (url: string) => {
    const r = await s.call({ method: 'GET', url, token });
    return { status: r.status, type: r.headers['content-type'], body: r.body };
  };

  it('malformed JSON, non-object bodies and other content types', async () => {
    for (const url of ['/api/duenos/login', '/api/duenos/registro', '/api/negocios/mios', '/api/ofertas/mias']) {
      const bad = await s.call({ method: 'POST', url, token, payload: '{"nombre": "sin cerrar', headers: { 'content-type': 'application/json' } });
      assertRefusal(bad, 400, 'Los datos enviados no son JSON válido');
      for (const payload of ['[1,2]', '"texto"', 'null']) {
        const r = await s.call({ method: 'POST', url, token, payload, headers: { 'content-type': 'application/json' } });
        assertRefusal(r, 400);
      }
    }
    assertRefusal(await s.call({ method: 'POST', url: '/api/duenos/login', payload: 'identificador=x', headers: { 'content-type': 'text/plain' } }), 400, 'Los datos enviados no son válidos');
  });

  const cases: [string, Record<string, unknown>, RegExp | string][] = [
    ['name missing', { nombre: undefined }, 'Escribe el nombre del negocio'],
    ['name blank', { nombre: '   ' }, 'Escribe el nombre del negocio'],
    ['name a number', { nombre: 5 }, 'Escribe el nombre del negocio'],
    ['category as letters', { categoria_id: 'abc' }, 'La categoría no es válida'],
    ['category with a fraction', { categoria_id: 1.5 }, 'La categoría no es válida'],
    ['category that does not exist', { categoria_id: 99999 }, 'Esa categoría no existe'],
    ['colonia that does not exist', { colonia_id: '88888' }, 'Esa colonia no existe'],
    ['latitude as text', { latitud: '20.67' }, 'La latitud no es válida'],
    ['latitude out of range', { latitud: 91 }, 'La latitud no es válida'],
    ['longitude out of range', { longitud: -181 }, 'La longitud no es válida'],
    ['half a position', { longitud: null }, /ubicación está incompleta/],
    ['time not HH:MM', { hora_apertura: '8pm' }, 'La hora de apertura debe tener el formato HH:MM'],
    ['time out of range', { hora_cierre: '24:00' }, 'La hora de cierre debe tener el formato HH:MM'],
    ['description an object', { descripcion: { a: 1 } }, 'La descripción debe ser texto'],
    ['phone an array', { telefono: ['33'] }, 'El teléfono debe ser texto'],
    ['name too long', { nombre: 'x'.repeat(121) }, /demasiado largo/],
  ];

  it('business object: each wrong type or value names the field, and neither create nor edit writes anything', async () => {
    const before = await list('/api/negocios/mios');
    for (const [what, patch, error] of cases) {
      const body = { ...NEGOCIO, ...patch };
      assertRefusal(await s.call({ method: 'POST', url: '/api/negocios/mios', token, payload: body }), 400, error);
      assertRefusal(await s.call({ method: 'PUT', url: `/api/negocios/mios/${negocio.id}`, token, payload: body }), 400, error);
      assert.deepEqual(await list('/api/negocios/mios'), before, what);
    }
  });

  it('texts that look like SQL or markup are stored and returned as written', async () => {
    const nasty = { nombre: "Robert'); DROP TABLE negocios;--", descripcion: '<script>alert(1)</script> 100% "real" \\ ñ', direccion: "' OR 1=1 --" };
    const n = await createNegocio(s, token, nasty);
    const got = (await s.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio;
    assert.deepEqual({ nombre: got.nombre, descripcion: got.descripcion, direccion: got.direccion }, nasty);
    assert.equal((await s.call({ method: 'GET', url: `/api/negocios/${negocio.id}` })).status, 200);
  });

  it('offer bodies: missing keys, impossible dates and reversed ranges', async () => {
    const good = { negocio_id: negocio.id, titulo: 'Promo', descripcion: '', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-05' };
    const o = await createOferta(s, token, negocio.id);
    const before = await list('/api/ofertas/mias');
    const bad: [Record<string, unknown>, RegExp | string][] = [
      [{ negocio_id: undefined }, 'Elige el negocio de la oferta'],
      [{ negocio_id: 'uno' }, 'El negocio de la oferta no es válido'],
      [{ titulo: '  ' }, 'Escribe el título de la oferta'],
      [{ fecha_inicio: undefined }, 'La fecha de inicio debe tener el formato AAAA-MM-DD'],
      [{ fecha_inicio: '01/03/2025' }, 'La fecha de inicio debe tener el formato AAAA-MM-DD'],
      [{ fecha_fin: '2025-02-30' }, 'La fecha de fin no existe en el calendario'],
      [{ fecha_fin: '2025-02-28' }, 'La fecha de fin no puede ser antes de la fecha de inicio'],
      [{ descripcion: 7 }, 'La descripción debe ser texto'],
    ];
    for (const [patch, error] of bad) {
      assertRefusal(await s.call({ method: 'POST', url: '/api/ofertas/mias', token, payload: { ...good, ...patch } }), 400, error);
      const put = await s.call({ method: 'PUT', url: `/api/ofertas/mias/${o.id}`, token, payload: { ...good, ...patch } });
      assertRefusal(put, 400, error);
    }
    assert.deepEqual(await list('/api/ofertas/mias'), before);
  });

  it('uploads: oversized, not a picture, wrong field, not multipart', async () => {
    const url = `/api/negocios/${negocio.id}/foto-real`;
    const filesBefore = storedFiles(s.uploads);
    const big = Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)]);
    assertRefusal(await upload(s, url, token, 'foto', big), 413, 'El archivo es demasiado grande (máximo 8 MB)');
    for (const bytes of [Buffer.from('GIF89a....'), Buffer.from('#!/bin/sh\necho hola\n'), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]) {
      assertRefusal(await upload(s, url, token, 'foto', bytes, 'foto.jpg'), 415, 'Solo se aceptan fotos JPG, PNG o WebP');
    }
    assertRefusal(await upload(s, url, token, 'foto', Buffer.alloc(0)), 400, 'La foto está vacía');
    assertRefusal(await upload(s, url, token, 'imagen', PNG), 400, 'Envía la foto en el campo "foto"');
    assertRefusal(await s.call({ method: 'POST', url, token, payload: { foto: 'data:image/png;base64,AAAA' } }), 400, 'Envía la foto como archivo');
    assert.deepEqual(storedFiles(s.uploads), filesBefore);
    assert.deepEqual((await s.call({ method: 'GET', url: `/api/negocios/${negocio.id}` })).body.negocio.fotos, []);
  });

  it('a picture one byte over 8 MB is refused whole, however its bytes arrive', async () => {
    const url = `/api/negocios/${negocio.id}/foto-real`;
    const filesBefore = storedFiles(s.uploads);
    const LIMIT = 8 * 1024 * 1024;
    const m = multipart('foto', 'foto.jpg', Buffer.concat([JPEG, Buffer.alloc(LIMIT + 1 - JPEG.length)]));
    const limitAt = m.payload.indexOf(JPEG) + LIMIT;
    const deliveries: [string, Buffer[]][] = [
      ['in one piece', [m.payload]],
      ['with the byte past the limit in a chunk of its own', [m.payload.subarray(0, limitAt), m.payload.subarray(limitAt)]],
    ];
    for (const [how, chunks] of deliveries) {
      const res = await s.call({ method: 'POST', url, token, payload: Readable.from(chunks), headers: m.headers });
      assertRefusal(res, 413, 'El archivo es demasiado grande (máximo 8 MB)');
      assert.deepEqual(storedFiles(s.uploads), filesBefore, how);
    }
  });

  it('malformed multipart bodies are refused with 400, and nothing is stored', async () => {
    const url = `/api/negocios/${negocio.id}/foto-real`;
    const filesBefore = storedFiles(s.uploads);
    const m = multipart('foto', 'foto.png', PNG);
    const type = m.headers['content-type'];
    const boundary = type.split('boundary=')[1];
    const cases: [string, string, Buffer, string | undefined][] = [
      ['no boundary', 'multipart/form-data', m.payload, INCOMPLETO],
      ['cut off before its end', type, m.payload.subarray(0, m.payload.length - 30), INCOMPLETO],
      ['no part at all', type, Buffer.from('hola'), INCOMPLETO],
      ['a part without headers', type, Buffer.from(`--${boundary}\r\nsin dos puntos\r\n\r\nxx\r\n--${boundary}--\r\n`), undefined],
    ];
    for (const [what, contentType, payload, error] of cases) {
      const res = await s.call({ method: 'POST', url, token, payload, headers: { 'content-type': contentType } });
      assertRefusal(res, 400, error);
      assert.deepEqual(storedFiles(s.uploads), filesBefore, what);
    }
  });

  it('a JSON body over 1 MB is refused with a text of its own', async () => {
    const payload = JSON.stringify({ ...NEGOCIO, descripcion: 'x'.repeat(1024 * 1024) });
    const res = await s.call({ method: 'POST', url: '/api/negocios/mios', token, payload, headers: { 'content-type': 'application/json' } });
    assertRefusal(res, 413, 'La solicitud es demasiado grande (máximo 1 MB)');
  });

  it('control characters in a stored text are refused, whatever the field; tabs and line breaks are kept', async () => {
    const ESC = 'Hola\u001b[2J\u001b]0;admin\u0007';
    const CSI = 'Tacos \u009b31m';
    const NUL = 'a\u0000b';
    const oferta = { negocio_id: negocio.id, titulo: 'Promo', descripcion: '', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-05' };
    const reg = { nombre: 'Chuy', telefono: null, correo: 'control@ejemplo.mx', password: 'secreto1' };
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['POST', '/api/duenos/registro', { ...reg, nombre: ESC }, 'El nombre'],
      ['POST', '/api/duenos/registro', { ...reg, correo: 'con\u0007trol@ejemplo.mx' }, 'El correo'],
      ['POST', '/api/negocios/mios', { ...NEGOCIO, nombre: CSI }, 'El nombre'],
      ['PUT', `/api/negocios/mios/${negocio.id}`, { ...NEGOCIO, descripcion: NUL }, 'La descripción'],
      ['POST', '/api/negocios/mios', { ...NEGOCIO, direccion: ESC }, 'La dirección'],
      ['POST', '/api/negocios/mios', { ...NEGOCIO, horario: CSI }, 'El horario'],
      ['POST', '/api/negocios/mios', { ...NEGOCIO, info_extra: '\u007f' }, 'La información extra'],
      ['PUT', `/api/negocios/mios/${negocio.id}`, { ...NEGOCIO, telefono: `33${ESC}` }, 'El teléfono'],
      ['POST', '/api/negocios/mios', { ...NEGOCIO, whatsapp: '33\u0085' }, 'El WhatsApp'],
      ['POST', '/api/ofertas/mias', { ...oferta, titulo: ESC }, 'El título'],
      ['POST', '/api/ofertas/mias', { ...oferta, descripcion: CSI }, 'La descripción'],
      ['POST', '/api/categorias/sugerir', { nombre: ESC }, 'El nombre de la categoría'],
      ['POST', '/api/fcm/registrar', { token: `fcm${ESC}` }, 'El token del dispositivo'],
    ];
    const negociosBefore = await list('/api/negocios/mios');
    const ofertasBefore = await list('/api/ofertas/mias');
    for (const [method, url, payload, label] of cases) {
      const res = await s.call({ method: method as 'POST' | 'PUT', url, token, payload });
      assertRefusal(res, 400, `${label} tiene caracteres no permitidos`);
    }
    assert.deepEqual(await list('/api/negocios/mios'), negociosBefore);
    assert.deepEqual(await list('/api/ofertas/mias'), ofertasBefore);
    assertRefusal(await s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: 'control@ejemplo.mx', password: 'secreto1' } }), 401);

    const written = { descripcion: 'Tortas\tahogadas\r\nde la casa\n\nDesde 1985', horario: 'Lunes a viernes\nSábado medio día' };
    const n = await createNegocio(s, token, written);
    assert.deepEqual({ descripcion: n.descripcion, horario: n.horario }, written);
  });

  it('a path-like file name is ignored: the picture gets a random name inside the uploads folder', async () => {
    const parent = path.dirname(s.uploads);
    const outsideBefore = fs.readdirSync(parent).sort();
    const r = await upload(s, `/api/negocios/${negocio.id}/foto-real`, token, 'foto', PNG, '../../etc/passwd.jpg');
    assert.equal(r.status, 201);
    assert.match(r.body.foto.url, /\/uploads\/fotos\/[0-9a-f]{32}\.png$/);
    assert.deepEqual(fs.readdirSync(parent).sort(), outsideBefore);
    const traversal = await s.app.inject({ method: 'GET', url: '/uploads/../../etc/passwd' });
    assert.notEqual(traversal.statusCode, 200);
  });

  it('registration, login and recovery: missing or wrong-typed keys', async () => {
    const reg = { nombre: 'Chuy', telefono: null, correo: 'chuy@ejemplo.mx', password: 'secreto1' };
    const table: [string, Record<string, unknown>, string][] = [
      ['/api/duenos/registro', { ...reg, nombre: '' }, 'Escribe tu nombre'],
      ['/api/duenos/registro', { ...reg, nombre: undefined }, 'Escribe tu nombre'],
      ['/api/duenos/registro', { ...reg, correo: null }, 'Escribe tu teléfono o tu correo'],
      ['/api/duenos/registro', { ...reg, correo: 12 }, 'El correo debe ser texto'],
      ['/api/duenos/registro', { ...reg, correo: 'no-es-correo' }, 'Escribe un correo válido'],
      ['/api/duenos/registro', { ...reg, telefono: '123' }, 'Escribe tu teléfono a 10 dígitos'],
      ['/api/duenos/registro', { ...reg, password: '12345' }, 'La contraseña debe tener al menos 6 caracteres'],
      ['/api/duenos/registro', { ...reg, password: 123456 }, 'La contraseña debe tener al menos 6 caracteres'],
      ['/api/duenos/login', { password: 'x' }, 'Escribe tu teléfono o correo'],
      ['/api/duenos/login', { identificador: 'chuy@ejemplo.mx' }, 'Escribe tu contraseña'],
      ['/api/duenos/recuperar', {}, 'Escribe tu correo'],
      ['/api/duenos/reset-password', { correo: 'a@b.mx', passwordNueva: 'secreto1' }, 'Escribe el código que te llegó'],
      ['/api/duenos/reset-password', { correo: 'a@b.mx', codigo: '123456', passwordNueva: '123' }, 'La contraseña debe tener al menos 6 caracteres'],
      ['/api/categorias/sugerir', { nombre: '' }, 'Escribe el nombre de la categoría'],
      ['/api/fcm/registrar', { duenoId: null }, 'Falta el token del dispositivo'],
    ];
    for (const [url, payload, error] of table) {
      assertRefusal(await s.call({ method: 'POST', url, token, payload }), 400, error);
    }
    assertRefusal(await s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: 'chuy@ejemplo.mx', password: 'secreto1' } }), 401);
  });
});

describe('a client that goes away in the middle of a request', () => {
  it('is logged as such, not as an error of the service', async () => {
    const logs: { level: number; msg: string }[] = [];
    const s = await startServer({ logger: { level: 'info', stream: { write: (line: string) => logs.push(JSON.parse(line)) } } });
    try {
      const { token } = await registerOwner(s);
      const negocio = await createNegocio(s, token);
      const port = Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
      const m = multipart('foto', 'foto.png', PNG);
      const requests: [string, string, Buffer][] = [
        [`/api/negocios/${negocio.id}/foto-real`, m.headers['content-type'], m.payload],
        ['/api/negocios/mios', 'application/json', Buffer.from(JSON.stringify(NEGOCIO))],
      ];
      for (const [url, type, body] of requests) {
        const seen = logs.length;
        const sock = net.connect(port, '127.0.0.1');
        await new Promise((ok) => sock.once('connect', ok));
        sock.write(
          `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length + 500}\r\n\r\n`,
        );
        sock.write(body.subarray(0, 40));
        await new Promise((r) => setTimeout(r, 100));
        sock.destroy();
        // The service notices the closed connection and ends the request.
        const deadline = Date.now() + 3000;
        while (!logs.slice(seen).some((l) => /cortó|completed/.test(l.msg)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        assert.deepEqual(logs.slice(seen).filter((l) => l.level >= 50), [], url);
        assert.ok(logs.slice(seen).some((l) => /cortó|completed/.test(l.msg)), `${url}: the request ended`);
      }
    } finally {
      await s.close();
    }
  });
});

describe('account texts are bounded by their real size before any use', () => {
  const MB = 'x'.repeat(1000 * 1000);
  const K50 = 'x'.repeat(50 * 1000);
  const GRANDE = 'La solicitud es demasiado grande (máximo 64 KB)';
  /** An address of exactly n characters. */
  const email = (n: number, tag: string) => `${tag}${'a'.repeat(n - tag.length - '@ejemplo.mx'.length)}@ejemplo.mx`;
  /** The same phone, written with blanks up to n characters. */
  const phone = (n: number) => `+52 1 (33)${' '.repeat(n - 19)}1234-5678`;

  it('each field at its bound is taken, one past it is refused with the field\'s own text, a megabyte before its body is read', async () => {
    const s = await startServer({ rateLimits: false });
    try {
      const reg = (extra: Record<string, unknown>) => ({ nombre: 'Chuy', telefono: null, correo: null, password: 'secreto1', ...extra });
      const LARGO_CORREO = 'El correo es demasiado largo (máximo 254 caracteres)';
      const TELEFONO = 'Escribe tu teléfono a 10 dígitos';
      const cases: [string, string, Record<string, unknown>, number, string?][] = [
        ['name of 120', '/api/duenos/registro', reg({ nombre: 'ñ'.repeat(120), correo: email(40, 'n1') }), 201],
        ['name of 121', '/api/duenos/registro', reg({ nombre: 'ñ'.repeat(121), correo: email(40, 'n2') }), 400, 'El nombre es demasiado largo (máximo 120 caracteres)'],
        ['name of 50 KB', '/api/duenos/registro', reg({ nombre: K50, correo: email(40, 'n3') }), 400, 'El nombre es demasiado largo (máximo 120 caracteres)'],
        ['name of a megabyte', '/api/duenos/registro', reg({ nombre: MB, correo: email(40, 'n3') }), 413, GRANDE],
        ['e-mail of 254', '/api/duenos/registro', reg({ correo: email(254, 'c1') }), 201],
        ['e-mail of 255', '/api/duenos/registro', reg({ correo: email(255, 'c2') }), 400, LARGO_CORREO],
        ['e-mail of 50 KB', '/api/duenos/registro', reg({ correo: `${K50}@ejemplo.mx` }), 400, LARGO_CORREO],
        ['e-mail of a megabyte', '/api/duenos/registro', reg({ correo: `${MB}@ejemplo.mx` }), 413, GRANDE],
        ['phone written long', '/api/duenos/registro', reg({ telefono: '+52 1 (33) 1234 - 5678' }), 201],
        ['phone of 41 characters', '/api/duenos/registro', reg({ telefono: `33${' '.repeat(31)}12345678` }), 400, TELEFONO],
        ['phone of 50 KB of digits', '/api/duenos/registro', reg({ telefono: '3'.repeat(50 * 1000) }), 400, TELEFONO],
        ['phone of a megabyte of digits', '/api/duenos/registro', reg({ telefono: '3'.repeat(1000 * 1000) }), 413, GRANDE],
        ['password of 201', '/api/duenos/registro', reg({ correo: email(40, 'p1'), password: 'p'.repeat(201) }), 400, 'La contraseña es demasiado larga (máximo 200 caracteres)'],
        ['sign-in by e-mail of 254', '/api/duenos/login', { identificador: email(254, 'c1'), password: 'secreto1' }, 200],
        ['sign-in by e-mail of 255', '/api/duenos/login', { identificador: email(255, 'c2'), password: 'secreto1' }, 400, 'El teléfono o correo es demasiado largo (máximo 254 caracteres)'],
        ['sign-in by phone of 40', '/api/duenos/login', { identificador: phone(40), password: 'secreto1' }, 200],
        ['sign-in by phone of 41', '/api/duenos/login', { identificador: phone(41), password: 'secreto1' }, 400, 'El teléfono o correo es demasiado largo (máximo 40 caracteres)'],
        ['sign-in by 50 KB', '/api/duenos/login', { identificador: K50, password: 'secreto1' }, 400, 'El teléfono o correo es demasiado largo (máximo 40 caracteres)'],
        ['sign-in by a megabyte', '/api/duenos/login', { identificador: MB, password: 'secreto1' }, 413, GRANDE],
        ['sign-in by 50 KB with @', '/api/duenos/login', { identificador: `${K50}@x.mx`, password: 'secreto1' }, 400, 'El teléfono o correo es demasiado largo (máximo 254 caracteres)'],
        ['sign-in by a megabyte with @', '/api/duenos/login', { identificador: `${MB}@x.mx`, password: 'secreto1' }, 413, GRANDE],
        ['recovery of 254', '/api/duenos/recuperar', { correo: email(254, 'c1') }, 200],
        ['recovery of 255', '/api/duenos/recuperar', { correo: email(255, 'c2') }, 400, LARGO_CORREO],
        ['recovery of 50 KB', '/api/duenos/recuperar', { correo: K50 }, 400, LARGO_CORREO],
        ['recovery of a megabyte', '/api/duenos/recuperar', { correo: MB }, 413, GRANDE],
        ['reset for an address of 255', '/api/duenos/reset-password', { correo: email(255, 'c2'), codigo: '123456', passwordNueva: 'secreto2' }, 400, LARGO_CORREO],
        ['reset with a code of 32', '/api/duenos/reset-password', { correo: email(254, 'c1'), codigo: '1'.repeat(32), passwordNueva: 'secreto2' }, 400, 'Código inválido o expirado'],
        ['reset with a code of 50 KB', '/api/duenos/reset-password', { correo: email(254, 'c1'), codigo: K50, passwordNueva: 'secreto2' }, 400, 'Código inválido o expirado'],
        ['reset with a code of a megabyte', '/api/duenos/reset-password', { correo: email(254, 'c1'), codigo: MB, passwordNueva: 'secreto2' }, 413, GRANDE],
      ];
      for (const [what, url, payload, status, error] of cases) {
        const res = await s.call({ method: 'POST', url, payload });
        assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
        if (status >= 400) assertRefusal(res, status, error);
      }
      const [count] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM duenos`.execute(s.app.sql.db)).rows;
      assert.equal(count.n, 3, 'only the accounts within the bounds were made');
      assert.equal(s.mails.length, 1);
    } finally {
      await s.close();
    }
  });
});
