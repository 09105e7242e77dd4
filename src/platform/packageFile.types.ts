// The update package on its way to the installer: the downloaded chunks are
// written to a partial file that only gets the package's name once every
// byte has arrived, so a cut-off download never leaves something that looks
// installable. Nothing here holds the whole package in memory.

/** The update's own folder in the cache; the Android FileProvider exposes only this folder. */
export const PACKAGE_FOLDER = 'actualizacion';
export const PACKAGE_NAME = 'actualizacion.apk';
export const PARTIAL_NAME = 'actualizacion.apk.part';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** A finished package, as the platform module hands it back. */
export interface SavedPackage {
  readonly size: number;
}

export interface PackageFiles {
  /**
   * Writes the chunks as the package. expected is the announced length (0
   * when unknown); onChunk gets the bytes written so far after each chunk,
   * and a throw from it stops the download. Rejects when the stream fails or
   * ends short; nothing installable is left then.
   */
  save(chunks: AsyncIterable<Uint8Array>, expected: number, onChunk: (received: number) => void): Promise<SavedPackage>;
  /**
   * Hands the finished package over: Android opens the system installer,
   * the browser gets it as a download. False only when that could not be
   * done at all (no installer to open); an owner who leaves the installer
   * without installing still had the package handed over.
   */
  install(pkg: SavedPackage): Promise<boolean>;
}

type MaybePromise<T> = T | Promise<T>;

export interface ChunkWriter {
  write(bytes: Uint8Array): MaybePromise<void>;
  close(): MaybePromise<void>;
}

/** The few operations the writer needs on one folder, by file name. */
export interface FolderOps {
  /** creates the folder when it is missing */
  prepare(): MaybePromise<void>;
  exists(name: string): MaybePromise<boolean>;
  remove(name: string): MaybePromise<void>;
  /** a new empty file open for writing */
  open(name: string): MaybePromise<ChunkWriter>;
  /** from and to are in the folder; to does not exist */
  rename(from: string, to: string): MaybePromise<void>;
}

export class IncompleteDownloadError extends Error {
  constructor(received: number, expected: number) {
    super(`La descarga quedó incompleta (${received} de ${expected} bytes)`);
    this.name = 'IncompleteDownloadError';
  }
}

export class OverlongDownloadError extends Error {
  constructor(expected: number) {
    super(`La descarga trae más de los ${expected} bytes anunciados`);
    this.name = 'OverlongDownloadError';
  }
}

/**
 * Writes every chunk through writer, reporting the running total; a length
 * other than the announced one is a failure. A stream that runs past its
 * length is stopped at the chunk that overruns it, unwritten: what follows
 * is not the package the service announced, and an endless stream must not
 * fill the phone's storage. The loop both platforms and the
 * download benchmark use.
 */
export async function copyChunks(
  chunks: AsyncIterable<Uint8Array>,
  writer: ChunkWriter,
  expected: number,
  onChunk: (received: number) => void,
): Promise<number> {
  let received = 0;
  for await (const chunk of chunks) {
    if (expected > 0 && received + chunk.byteLength > expected) throw new OverlongDownloadError(expected);
    await writer.write(chunk);
    received += chunk.byteLength;
    onChunk(received);
  }
  if (expected > 0 && received !== expected) throw new IncompleteDownloadError(received, expected);
  return received;
}

/** Clean-up after a failure: the failure that brought us here is the one to report. */
async function ignoreFailure(step: () => MaybePromise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // the caller rethrows the original failure
  }
}

async function removeIfPresent(folder: FolderOps, name: string): Promise<void> {
  if (await folder.exists(name)) await folder.remove(name);
}

/**
 * The package written to PARTIAL_NAME, closed whatever happens, and renamed
 * to PACKAGE_NAME only when complete. Whatever an earlier attempt left is
 * removed first, and the partial file after any failure, so only a complete
 * package can ever carry the package's name. Resolves with the size.
 */
export async function writePackage(
  folder: FolderOps,
  chunks: AsyncIterable<Uint8Array>,
  expected: number,
  onChunk: (received: number) => void,
): Promise<number> {
  let complete = false;
  try {
    await folder.prepare();
    await removeIfPresent(folder, PACKAGE_NAME);
    await removeIfPresent(folder, PARTIAL_NAME);
    const writer = await folder.open(PARTIAL_NAME);
    let size: number;
    try {
      size = await copyChunks(chunks, writer, expected, onChunk);
    } catch (e) {
      await ignoreFailure(() => writer.close());
      throw e;
    }
    // a close that fails may have lost buffered bytes: that counts as a failed download
    await writer.close();
    await folder.rename(PARTIAL_NAME, PACKAGE_NAME);
    complete = true;
    return size;
  } finally {
    if (!complete) await ignoreFailure(() => removeIfPresent(folder, PARTIAL_NAME));
  }
}
