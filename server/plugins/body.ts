// How request bodies are read: JSON (an empty one is none) and one picture per multipart upload.
import multipart from '@fastify/multipart';
import { rootPlugin } from './root';

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

export const bodies = rootPlugin('tolvana-bodies', async (app) => {
  // The app sends its JSON content type on every request, DELETE included,
  // where there is no body at all: an empty body is simply no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('JSON inválido') as Error & { statusCode: number; code: string };
      err.statusCode = 400;
      err.code = 'TOLVANA_BAD_JSON';
      done(err, undefined);
    }
  });

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } });
});
