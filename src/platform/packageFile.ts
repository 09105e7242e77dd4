import Constants from 'expo-constants';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { PACKAGE_FOLDER, PACKAGE_NAME, PACKAGE_TYPE, writePackage, type FolderOps, type PackageFiles } from './packageFile.types';

// Android: the package goes to cache/actualizacion/ and reaches the installer
// through the app's own FileProvider (config/withUpdateInstaller.js), which
// exposes only that folder. expo-file-system's provider would do as well,
// but it exposes the whole cache and files folders to whoever gets a URI.

const FLAG_GRANT_READ_URI_PERMISSION = 1;

// The members of expo-file-system's File and Directory used here. The web
// type-check resolves the package to its web stubs, which declare none of
// them, so they are spelled out once.
interface NativeFolder {
  readonly exists: boolean;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
}
interface NativeFile {
  readonly exists: boolean;
  create(options: { overwrite: boolean }): void;
  delete(): void;
  open(mode: FileMode): { writeBytes(bytes: Uint8Array): void; close(): void };
  rename(newName: string): void;
}

function folder(): NativeFolder {
  return new Directory(Paths.cache, PACKAGE_FOLDER) as unknown as NativeFolder;
}

function file(name: string): NativeFile {
  return new File(Paths.cache, PACKAGE_FOLDER, name) as unknown as NativeFile;
}

const cacheFolder: FolderOps = {
  prepare() {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  exists: (name) => file(name).exists,
  remove: (name) => file(name).delete(),
  open(name) {
    const part = file(name);
    part.create({ overwrite: true });
    const handle = part.open(FileMode.Truncate);
    return {
      write: (bytes) => handle.writeBytes(bytes),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => file(from).rename(to),
};

/** The provider's authority, the same one the config plugin declares: the app's package + ".actualizacion". */
function contentUri(): string {
  const pkg = Constants.expoConfig?.android?.package;
  if (!pkg) throw new Error('Falta el paquete de la app en su configuración');
  return `content://${pkg}.${PACKAGE_FOLDER}/${PACKAGE_FOLDER}/${PACKAGE_NAME}`;
}

export const packageFile: PackageFiles = {
  async save(chunks, expected, onChunk) {
    const size = await writePackage(cacheFolder, chunks, expected, onChunk);
    return { size };
  },
  async install() {
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data: contentUri(),
        type: PACKAGE_TYPE,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
    } catch {
      // no installer to hand the package to
      return false;
    }
    // Whatever the installer answers, it had the package: a finished install
    // replaces this process, and its Cancel answers RESULT_CANCELED, as does
    // its own prompt to allow installs from this app when the owner declines
    // it. The dialog offers the download again either way.
    return true;
  },
};
