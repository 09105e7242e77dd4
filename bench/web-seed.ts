// Owners with many and with few businesses, written straight into the
// service's database (through its own module, so the schema is migrated)
// before the service is started on it.
import { openDatabase } from '../server/db';
import { hashPassword } from '../server/passwords';

/**
 * What a later measurement needs to sign in as a seeded owner: the plain password goes back to the
 * caller, while the database gets its hash.
 */
export interface SeededOwner {
  identificador: string;
  password: string;
  /**
   * Also the key under which bench/web.ts groups its scroll runs, so two owners with the same
   * count would share one group there.
   */
  negocios: number;
}

/**
 * Ten first parts and ten second parts give 100 combinations. In the insert below the first part
 * changes on every row and the second on every tenth: row 0 is "Tortillería La Esperanza 1", row
 * 10 "Tortillería Don Chuy 11", and row 100 is back at "Tortillería La Esperanza 101". The closing
 * number keeps names unique for one owner.
 */
const NOMBRES = ['Tortillería', 'Abarrotes', 'Taquería', 'Papelería', 'Farmacia', 'Ferretería', 'Panadería', 'Estética', 'Carnicería', 'Lavandería'];
const APELLIDOS = ['La Esperanza', 'Don Chuy', 'El Sol', 'Santa Fe', 'Los Arcos', 'La Guadalupana', 'El Güero', 'Doña Mary', 'San José', 'La Central'];

/**
 * Adds one owner per entry of `counts`, in that order, and returns them in the same order; the
 * caller relies on it to tell the large owner from the small one. The password is hashed once and
 * shared, before the transaction, whose callback runs without awaiting anything.
 */
export async function seedOwners(dbFile: string, counts: number[]): Promise<SeededOwner[]> {
  const db = openDatabase(dbFile);
  try {
    const password = 'clave segura 1';
    // Cheaper than the service's default cost: signing in is not what is measured.
    const hash = await hashPassword(password, 12);
    // The ids are read from the database, not assumed. Were the list empty, `i % 0` would be NaN,
    // the lookup undefined, and the business would get null.
    const categorias = (db.prepare('SELECT id FROM categorias ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const colonias = (db.prepare('SELECT id FROM colonias ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const insDueno = db.prepare('INSERT INTO duenos (nombre, telefono, correo, password_hash, creado_en) VALUES (?, NULL, ?, ?, ?)');
    const insNegocio = db.prepare(
      `INSERT INTO negocios (dueno_id, nombre, categoria_id, colonia_id, direccion, telefono, whatsapp, horario, descripcion,
         info_extra, latitud, longitud, hora_apertura, hora_cierre, verificado, logo_archivo, creado_en, actualizado_en)
       VALUES (@dueno_id, @nombre, @categoria_id, @colonia_id, @direccion, @telefono, @whatsapp, @horario, @descripcion,
         @info_extra, @latitud, @longitud, @hora_apertura, @hora_cierre, @verificado, NULL, @ahora, @ahora)`,
    );
    const ahora = new Date().toISOString();
    const owners: SeededOwner[] = [];
    // One transaction around all owners: a failed insert leaves no half-filled owner behind, and
    // thousands of rows do not pay for a commit apiece. The `()` at the end is what runs it.
    db.transaction(() => {
      counts.forEach((count, o) => {
        const identificador = `bench${o + 1}-${count}@ejemplo.mx`;
        const { lastInsertRowid } = insDueno.run(`Dueña con ${count} negocios`, identificador, hash, ahora);
        for (let i = 0; i < count; i++) {
          insNegocio.run({
            dueno_id: Number(lastInsertRowid),
            nombre: `${NOMBRES[i % NOMBRES.length]} ${APELLIDOS[Math.floor(i / NOMBRES.length) % APELLIDOS.length]} ${i + 1}`,
            categoria_id: categorias[i % categorias.length] ?? null,
            colonia_id: colonias[(i * 7) % colonias.length] ?? null,
            direccion: `Av. Hidalgo ${100 + i}`,
            telefono: `33${String(10000000 + i).slice(-8)}`,
            whatsapp: `33${String(10000000 + i).slice(-8)}`,
            horario: 'Lunes a sábado de 9 a 20 h',
            descripcion: 'Negocio de prueba para medir el tablero con muchos registros.',
            info_extra: '',
            latitud: 20.6 + (i % 100) / 1000,
            longitud: -103.3 - (i % 100) / 1000,
            hora_apertura: '09:00',
            hora_cierre: '20:00',
            verificado: i % 3 === 0 ? 1 : 0,
            ahora,
          });
        }
        owners.push({ identificador, password, negocios: count });
      });
    })();
    return owners;
  } finally {
    // Closed on failure too, and before the promise settles, so the service started next does not
    // share the file with this connection.
    db.close();
  }
}
