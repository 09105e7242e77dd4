import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  assertRefusal, createNegocio, createOferta, NEGOCIO, PNG, registerOwner, startServer, storedFiles, upload, type TestServer,
} from './helpers';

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
    const before = await s.call({ method: 'GET', url: '/api/negocios/mios', token });
    for (const [what, patch, error] of cases) {
      const body = { ...NEGOCIO, ...patch };
      assertRefusal(await s.call({ method: 'POST', url: '/api/negocios/mios', token, payload: body }), 400, error);
      assertRefusal(await s.call({ method: 'PUT', url: `/api/negocios/mios/${negocio.id}`, token, payload: body }), 400, error);
      assert.deepEqual(await s.call({ method: 'GET', url: '/api/negocios/mios', token }), before, what);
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
    const before = await s.call({ method: 'GET', url: '/api/ofertas/mias', token });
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
    assert.deepEqual(await s.call({ method: 'GET', url: '/api/ofertas/mias', token }), before);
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
