import { PACKAGE_NAME, writePackage, type FolderOps, type PackageFiles, type SavedPackage } from '../packageFile.types';

/**
 * The package writer over an in-memory folder, and a scripted installer.
 * `files` is what the folder holds (name → bytes written); `handedOver`
 * lists every package given to the installer; `installer` is what the
 * installer does with the next ones: open, report that it could not be
 * opened or reject, and `installerClosed`, when set, holds its answer back
 * until it settles (the real installer answers only once the owner leaves it).
 */
export const packageFileScript = {
  files: new Map<string, number>(),
  handedOver: [] as SavedPackage[],
  installer: 'opens' as 'opens' | 'refuses' | 'rejects',
  installerClosed: null as Promise<void> | null,
};

export function resetPackageFile(): void {
  packageFileScript.files.clear();
  packageFileScript.handedOver = [];
  packageFileScript.installer = 'opens';
  packageFileScript.installerClosed = null;
}

/** True when a file under the package's name, the one handed to the installer, exists. */
export function hasInstallablePackage(): boolean {
  return packageFileScript.files.has(PACKAGE_NAME);
}

const memoryFolder: FolderOps = {
  prepare: () => undefined,
  exists: (name) => packageFileScript.files.has(name),
  remove: (name) => void packageFileScript.files.delete(name),
  open(name) {
    packageFileScript.files.set(name, 0);
    return {
      write: (bytes) => void packageFileScript.files.set(name, (packageFileScript.files.get(name) ?? 0) + bytes.byteLength),
      close: () => undefined,
    };
  },
  rename(from, to) {
    packageFileScript.files.set(to, packageFileScript.files.get(from) ?? 0);
    packageFileScript.files.delete(from);
  },
};

export const packageFile: PackageFiles = {
  async save(chunks, expected, onChunk) {
    return { size: await writePackage(memoryFolder, chunks, expected, onChunk) };
  },
  async install(pkg) {
    packageFileScript.handedOver.push(pkg);
    await packageFileScript.installerClosed;
    if (packageFileScript.installer === 'rejects') throw new Error('No Activity found to handle Intent');
    return packageFileScript.installer === 'opens';
  },
};
