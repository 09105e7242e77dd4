// Left over by a crash or a failed write: nothing names them, nobody will.
// Reading a folder of a million pictures takes seconds: the service answers
// meanwhile, and the sweep leaves alone what a request may be writing.
import type { FilesRepository } from '../repositories/files';
import { sweepUploads } from '../uploads';
import { rootPlugin } from './root';

export interface SweepOptions extends Record<string, unknown> {
  files: FilesRepository;
  uploadsDir: string;
}

export const sweep = rootPlugin<SweepOptions>('tolvana-sweep', async (app, { files, uploadsDir }) => {
  const stop = new AbortController();
  let sweeping: Promise<string[]> | null = null;
  app.decorate('sweepDone', () => sweeping ?? Promise.resolve([]));
  app.addHook('onReady', async () => {
    sweeping = sweepUploads(files, uploadsDir, stop.signal).then(
      (swept) => {
        if (swept.length > 0) app.log.info({ archivos: swept }, 'borrados de uploads: archivos que ningún registro nombra');
        return swept;
      },
      (err: unknown) => {
        app.log.error({ err }, 'no se pudo revisar la carpeta de fotos en busca de archivos sin registro');
        return [];
      },
    );
  });
  app.addHook('onClose', async () => {
    // The sweep looks names up in the database: it stops before the database closes.
    stop.abort();
    await sweeping;
  });
});
