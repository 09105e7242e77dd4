/*
 * Takes a draft through its whole life on the Android store: the text is written and replaced, a
 * picked photo is copied out of the cache, reopened and released, and a clear removes what is
 * left. Both tests use the same store object and mock file system, so a clear runs before each
 * one. Photos are passed as plain URIs, which the tests turn back into files to check what is on
 * disk.
 */
import { File, Paths } from 'expo-file-system';
import type { DraftStore } from '../draftStore.types';

// The Android store against expo-file-system's in-memory file system.
const { draftStore } = jest.requireActual<{ draftStore: DraftStore }>('../draftStore');

interface MockFile {
  readonly exists: boolean;
  readonly uri: string;
  write(content: string): void;
  create(options?: object): void;
  delete(): void;
  textSync(): string;
}
const fileAt = (...parts: (string | object)[]) => new File(...(parts as never[])) as unknown as MockFile;

beforeEach(() => draftStore.clear());

it('keeps the text and copies of the photos in the document folder, out of the cache, until cleared', async () => {
  expect(await draftStore.read()).toBeNull();
  const picked = fileAt(Paths.cache, 'ImageManipulator', 'a.jpg');
  picked.create({ intermediates: true });
  picked.write('jpeg bytes');

  await draftStore.write('{"v":1}');
  await draftStore.write('{"v":1,"kind":"oferta"}');
  const copy = await draftStore.keepFoto(picked.uri);
  expect(copy).not.toBeNull();
  // A file named x in the document folder, with that last letter cut off, leaves the folder's URI
  // up to its slash.
  expect(copy!.startsWith(fileAt(Paths.document, 'x').uri.replace(/x$/, ''))).toBe(true);
  // the system empties the cache: the copy stays
  picked.delete();
  expect(fileAt(copy!).textSync()).toBe('jpeg bytes');
  // A URI that is already a kept copy comes back unchanged.
  expect(await draftStore.keepFoto(copy!)).toBe(copy);
  expect(await draftStore.openFoto(copy!)).toBe(copy);
  expect(await draftStore.read()).toBe('{"v":1,"kind":"oferta"}');

  // a photo the form let go gives its room back; the picker's own file is never touched
  const other = fileAt(Paths.cache, 'ImageManipulator', 'b.jpg');
  other.create({ intermediates: true });
  other.write('more bytes');
  const second = (await draftStore.keepFoto(other.uri))!;
  await draftStore.releaseFoto(second);
  await draftStore.releaseFoto(other.uri);
  expect([fileAt(second).exists, other.exists, await draftStore.openFoto(second)]).toEqual([false, true, null]);

  await draftStore.clear();
  expect([await draftStore.read(), fileAt(copy!).exists]).toEqual([null, false]);
});

it('a photo that cannot be copied is not kept, and takes nothing else with it', async () => {
  await draftStore.write('texto');
  // No file was created at this path, so the copy fails: the answer is null, not a rejection.
  expect(await draftStore.keepFoto('file:///mock/cache/no-existe.jpg')).toBeNull();
  expect(await draftStore.read()).toBe('texto');
});
