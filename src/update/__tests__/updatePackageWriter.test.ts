// The package writer on a real folder: the same temp-then-rename steps the
// Android module runs over expo-file-system.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGE_NAME, PARTIAL_NAME, writePackage, type FolderOps } from '../../platform/packageFile.types';
import { nodeFolder } from '../../platform/packageFileNode';

let dir: string;
beforeEach(() => {
  // A fresh folder for each test lets the assertions list its entire contents, so a forgotten
  // partial file cannot go unnoticed.
  dir = mkdtempSync(join(tmpdir(), 'tolvana-paquete-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

/**
 * The error is thrown only after all parts have been taken, so the writer already has data on disk
 * when the stream breaks.
 */
async function* chunks(parts: Uint8Array[], failAfter?: Error) {
  for (const p of parts) yield p;
  if (failAfter) throw failAfter;
}

it('renames the partial file to the package only once every chunk is written', async () => {
  const seen: string[][] = [];
  // This subfolder does not exist yet, so the test also depends on it being created before the
  // first write.
  const folder = nodeFolder(join(dir, 'actualizacion'));
  // The progress callback lists the folder after each chunk, giving one listing for the 3-byte
  // chunk and one for the 2-byte chunk. A rename made too early would show up in the second.
  const size = await writePackage(folder, chunks([bytes(3, 1), bytes(2, 2)]), 5, () => seen.push(readdirSync(join(dir, 'actualizacion'))));
  expect(size).toBe(5);
  // while chunks arrive only the partial file exists
  expect(seen).toEqual([[PARTIAL_NAME], [PARTIAL_NAME]]);
  expect(readdirSync(join(dir, 'actualizacion'))).toEqual([PACKAGE_NAME]);
  expect([...readFileSync(join(dir, 'actualizacion', PACKAGE_NAME))]).toEqual([1, 1, 1, 2, 2]);
});

// Each stream is a generator created with the table and can be read only once, so no two rows may
// share one. The second row delivers 4 of 10 bytes; the third reaches 12 with its second chunk.
it.each([
  ['a stream cut off mid-way', chunks([bytes(4, 1)], new TypeError('terminated')), 10, /terminated/],
  ['a stream that ends short of its length', chunks([bytes(4, 1)]), 10, /incompleta \(4 de 10 bytes\)/],
  ['a stream that runs past its length', chunks([bytes(6, 1), bytes(6, 2)]), 10, /más de los 10 bytes anunciados/],
])('leaves nothing behind after %s, not even an earlier package', async (_name, stream, expected, message) => {
  // Both names are taken beforehand, so the empty folder at the end proves that old files were
  // removed, not merely that no new one was made.
  writeFileSync(join(dir, PACKAGE_NAME), 'an earlier, complete package');
  writeFileSync(join(dir, PARTIAL_NAME), 'an earlier attempt');
  await expect(writePackage(nodeFolder(dir), stream, expected, () => undefined)).rejects.toThrow(message);
  expect(readdirSync(dir)).toEqual([]);
});

it('closes the partial file and removes it when a write fails', async () => {
  const real = nodeFolder(dir);
  const steps: string[] = [];
  const failingWrites: FolderOps = {
    ...real,
    // The real file is opened first, so there is a partial file on disk and a handle to release
    // when the write throws.
    async open(name) {
      const w = await real.open(name);
      return {
        write: () => {
          throw new Error('ENOSPC: no space left on device');
        },
        close: () => {
          steps.push('close');
          return w.close();
        },
      };
    },
  };
  // The expected length of 0 must not be taken as a limit here, or the 1-byte chunk would be
  // rejected for its size before the disk error could surface.
  await expect(writePackage(failingWrites, chunks([bytes(1, 1)]), 0, () => undefined)).rejects.toThrow('ENOSPC');
  // Exactly one close: none would leak the handle, and a second would run on a handle already
  // closed.
  expect(steps).toEqual(['close']);
  expect(readdirSync(dir)).toEqual([]);
});

it('stops reading a stream at the chunk that runs past its length, without writing that chunk', async () => {
  const pulled: number[] = [];
  // far longer than announced: as good as endless for the writer
  async function* endless() {
    for (let i = 0; i < 100; i++) {
      pulled.push(i);
      yield bytes(4, i);
    }
  }
  const written: number[] = [];
  await expect(writePackage(nodeFolder(dir), endless(), 10, (received) => written.push(received))).rejects.toThrow(
    /más de los 10 bytes anunciados/,
  );
  // Chunks of 4 bytes bring the total to 4, 8 and 12. The third has to be pulled before its size
  // is known, but at 12 of 10 it is neither written nor reported, so progress stops at 8 and the
  // other 97 are never requested.
  expect(pulled).toEqual([0, 1, 2]);
  expect(written).toEqual([4, 8]);
  expect(readdirSync(dir)).toEqual([]);
});

it('leaves no package when closing the partial file fails, even with every byte written', async () => {
  writeFileSync(join(dir, PACKAGE_NAME), 'an earlier, complete package');
  const real = nodeFolder(dir);
  const renames: string[] = [];
  const failingClose: FolderOps = {
    ...real,
    async open(name) {
      const w = await real.open(name);
      return {
        write: (b) => w.write(b),
        // The real handle is closed before the error is thrown, so the failure is only reported
        // and no open handle gets in the way of removing the files.
        close: async () => {
          await w.close();
          throw new Error('EIO: i/o error, close');
        },
      };
    },
    // Recording the call tells "never renamed" apart from "renamed and then deleted"; both would
    // leave the folder empty.
    rename(from, to) {
      renames.push(`${from} → ${to}`);
      return real.rename(from, to);
    },
  };
  await expect(writePackage(failingClose, chunks([bytes(3, 1), bytes(2, 2)]), 5, () => undefined)).rejects.toThrow('EIO');
  // The rename has to wait for a successful close, because a failed close can mean that written
  // bytes never reached the disk.
  expect(renames).toEqual([]);
  expect(readdirSync(dir)).toEqual([]);
});
