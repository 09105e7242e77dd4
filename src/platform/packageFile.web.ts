import { copyChunks, PACKAGE_NAME, PACKAGE_TYPE, type PackageFiles, type SavedPackage } from './packageFile.types';

// Browser: no installer to open. The chunks are collected into a Blob (the
// browser may keep it on disk) and handed over as a download, which the
// owner can carry to the phone.

interface BlobPackage extends SavedPackage {
  readonly blob: Blob;
}

// Long enough for the browser to start reading the Blob before its address
// is let go; revoking at once can cancel the download in some browsers.
const REVOKE_AFTER_MS = 40_000;

export const packageFile: PackageFiles = {
  async save(chunks, expected, onChunk) {
    const parts: Uint8Array[] = [];
    const size = await copyChunks(chunks, { write: (bytes) => void parts.push(bytes), close: () => undefined }, expected, onChunk);
    const pkg: BlobPackage = { size, blob: new Blob(parts as BlobPart[], { type: PACKAGE_TYPE }) };
    return pkg;
  },
  async install(pkg) {
    const { blob } = pkg as BlobPackage;
    if (!(blob instanceof Blob)) return false;
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = PACKAGE_NAME;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } catch {
      URL.revokeObjectURL(url);
      return false;
    }
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return true;
  },
};
