// Left over by a crash or a failed write: nothing names them, nobody will.
// Reading a folder of a million pictures takes seconds: the service answers
// meanwhile, and the sweep leaves alone what a request may be writing.
import type { FilesRepository } from '../repositories/files';
import type { Locked } from '../sql/nodes';
import { sweepUploads } from '../uploads';
import { rootPlugin } from './root';

export interface SweepOptions extends Record<string, unknown> {
  files: FilesRepository;
  uploadsDir: string;
  /** Runs the sweep unless another node is running it; by default it always runs. */
  exclusive?: (job: () => Promise<string[]>) => Promise<Locked<string[]>>;
}

const always = async <T>(job: () => Promise<T>): Promise<Locked<T>> => ({ ran: true, value: await job() });

export const sweep = rootPlugin<SweepOptions>('tolvana-sweep', async (app, { files, uploadsDir, exclusive = always }) => {
  const stop = new AbortController();
  let sweeping: Promise<string[]> | null = null;
  app.decorate('sweepDone', () => sweeping ?? Promise.resolve([]));
  app.addHook('onReady', async () => {
    sweeping = exclusive(() => sweepUploads(files, uploadsDir, stop.signal)).then(
      (done) => {
        // Nodes share the folder: one sweeping it is enough, the others would only find the same files.
        if (!done.ran) {
          app.log.info('otro nodo está revisando la carpeta de fotos en busca de archivos sin registro: este no la revisa');
          return [];
        }
        const swept = done.value;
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
