import { Directory, File, Paths } from 'expo-file-system';
import type { DraftStore } from './draftStore.types';

// Android: a plain file in the app's document folder, beside copies of the
// photos picked for the form. The document folder, unlike the cache, is
// never emptied by the system; the whole folder goes with the draft.
const FOLDER = 'borrador';
const TEXT = 'formulario.json';

// The members of expo-file-system's File and Directory used here (the web
// type-check sees the package's web stubs, which declare none of them).
interface NativeFolder {
  readonly exists: boolean;
  readonly uri: string;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  delete(): void;
}
interface NativeFile {
  readonly exists: boolean;
  readonly uri: string;
  text(): Promise<string>;
  write(content: string): void;
  create(options: { overwrite: boolean }): void;
  copy(destination: unknown): Promise<void>;
}

const folder = () => new Directory(Paths.document, FOLDER) as unknown as NativeFolder;
const file = (name: string) => new File(Paths.document, FOLDER, name) as unknown as NativeFile;

function prepared(): NativeFolder {
  const dir = folder();
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

let copies = 0;

export const draftStore: DraftStore = {
  async read() {
    const f = file(TEXT);
    return f.exists ? f.text() : null;
  },
  async write(text) {
    prepared();
    const f = file(TEXT);
    if (!f.exists) f.create({ overwrite: true });
    f.write(text);
  },
  async clear() {
    const dir = folder();
    if (dir.exists) dir.delete();
  },
  async keepFoto(uri) {
    const dir = prepared();
    if (uri.startsWith(dir.uri)) return uri;
    try {
      copies += 1;
      const copy = file(`foto-${Date.now()}-${copies}.jpg`);
      await (new File(uri) as unknown as NativeFile).copy(copy);
      return copy.uri;
    } catch {
      return null;
    }
  },
  async releaseFoto(kept) {
    // only a copy of this store's own, never a file the picker handed over
    if (!kept.startsWith(folder().uri)) return;
    const copy = new File(kept) as unknown as NativeFile & { delete(): void };
    if (copy.exists) copy.delete();
  },
  async openFoto(kept) {
    return (new File(kept) as unknown as NativeFile).exists ? kept : null;
  },
};
