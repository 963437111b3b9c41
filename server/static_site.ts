// The static-site plugin: serves the built app (dist/) on the same origin as /v1/*. Cross-origin
// isolation (COOP same-origin, COEP require-corp) on every reply lets the labeler's WebAssembly threads run.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function registerStaticSite(app: FastifyInstance, rootDir: string): Promise<void> {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
  });
  await app.register(fastifyStatic, {
    root: rootDir,
    index: 'index.html',
    cacheControl: false,
    // Every load asks again, so a new build shows up at once.
    setHeaders: (reply) => reply.header('Cache-Control', 'no-cache'),
  });
}
