import type { FastifyInstance } from 'fastify';
import { chooseEncoding, CompressedWebFiles } from './web-files.ts';

/**
 * Serves the app's text and .wasm files, and its page for navigation, from
 * the compressed copies in memory, in the encoding the browser accepts.
 * Requests for other files, and the server's own pages, go on to their routes.
 */
export function serveCompressed(app: FastifyInstance, webDir: string, serverPages: string[]): void {
  const files = new CompressedWebFiles(webDir);
  app.addHook('onClose', async () => files.stop());
  void files.warm().catch((error: unknown) => app.log.warn({ err: error }, 'app files not compressed ahead'));

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return;
    }
    // A path with a route of its own is answered by that route; only the file server's catch-all is served here.
    const route = request.routeOptions.url;
    if (route !== undefined && route !== '/*') {
      return;
    }
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/services/') || path.startsWith('/oauth2/') || serverPages.includes(path)) {
      return;
    }
    const pending = files.fileFor(path);
    const file = pending ? await files.get(pending) : null;
    if (!file) {
      return;
    }
    reply
      .header('content-type', file.type)
      .header('cache-control', file.cacheControl)
      .header('etag', file.etag)
      .header('vary', 'accept-encoding');
    const match = request.headers['if-none-match'];
    if (match !== undefined && match.split(',').some((tag) => tag.trim() === file.etag)) {
      await reply.code(304).send();
      return;
    }
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') {
      reply.header('content-encoding', encoding);
    }
    await reply.send(encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : file.identity);
  });
}
