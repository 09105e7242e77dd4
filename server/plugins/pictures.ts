// The processes pictures are decoded in: told about at start, ended at close.
import type { PictureDecoders } from '../decoder';
import { rootPlugin } from './root';

export interface PicturesOptions extends Record<string, unknown> {
  decoders: PictureDecoders;
}

export const pictures = rootPlugin<PicturesOptions>('tolvana-pictures', async (app, { decoders }) => {
  app.addHook('onReady', async () => {
    if (!decoders.prlimit) {
      app.log.warn('sin prlimit (paquete util-linux): el servicio vigila el tiempo, la CPU y la memoria de cada foto, pero el kernel no las limita');
    }
  });
  app.addHook('onClose', async () => {
    await decoders.close();
  });
});
