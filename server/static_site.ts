// Serves the built app (dist/) as a production site: the brotli or gzip twin written at build time
// when the browser takes it, long-lived caching for content-hashed files, revalidation for the rest,
// and the security headers the app runs under (its own scripts and workers only, camera and
// microphone for this origin only, cross-origin isolated for the labeler's threads).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';

export interface StaticSiteOptions {
  /** The build folder. */
  readonly root: string;
  /**
   * Other origins the app talks to (the answer service, a labeling model served elsewhere), allowed
   * in the Content-Security-Policy's connect-src. The server's own origin is always allowed.
   */
  readonly connectOrigins?: readonly string[];
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
};

/** Built files whose names carry a content hash: they never change under the same name. */
export function isHashedAsset(path: string): boolean {
  return /^\/?assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
}

/**
 * The page's Content-Security-Policy. Scripts only from this origin, no inline script and no eval;
 * 'wasm-unsafe-eval' lets TensorFlow.js compile its WebAssembly. Its threads are blob: workers that
 * import their code from blob: URLs, which only script already running on this origin can make.
 * Style sheets only from this origin too, and the page's own inline <style> by its hash.
 */
export function contentSecurityPolicy(
  connectOrigins: readonly string[] = [],
  styleHashes: readonly string[] = [],
): string {
  const connect = ["'self'", ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    ["style-src 'self'", ...styleHashes].join(' '),
    // Style attributes only (mdui's templates write some with setAttribute): no <style> element.
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origins of the build settings' URLs (answer service, labeling model) that are not relative. */
export function originsOfBuildSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  const origins = new Set<string>();
  for (const value of [env.VITE_ANSWER_SERVICE_URL, env.VITE_LABELER_MODEL_URL]) {
    const text = value?.trim();
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // A relative URL points at this server.
    }
  }
  return [...origins];
}

/** The policy sources ('sha256-…') of the inline <style> elements of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  );
}

/**
 * The inline-style hashes of the built page, read again whenever index.html changes (a deploy into
 * the folder the server is serving).
 */
function builtPageStyleHashes(root: string): () => string[] {
  const page = join(root, 'index.html');
  let seen = '';
  let hashes: string[] = [];
  return () => {
    try {
      const { mtimeMs, size } = statSync(page);
      const key = `${mtimeMs}:${size}`;
      if (key !== seen) {
        hashes = inlineStyleHashes(readFileSync(page, 'utf8'));
        seen = key;
      }
    } catch {
      hashes = [];
      seen = '';
    }
    return hashes;
  };
}

/** Headers every reply of the site carries, the files and the errors alike. */
export function securityHeaders(
  connectOrigins: readonly string[] = [],
  styleHashes: readonly string[] = [],
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins, styleHashes),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), microphone=(self)',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

function cacheAndTypeHeaders(root: string) {
  return (reply: FastifyReply, path: string): void => {
    const relative = resolve(path).slice(root.length).replaceAll('\\', '/');
    const original = relative.replace(/\.(br|gz)$/, '');
    const type = contentTypes[extname(original)];
    if (type) reply.header('Content-Type', type);
    reply.header(
      'Cache-Control',
      isHashedAsset(original) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  };
}

/** The answer service's routes: its own caching and headers, never the site's. */
export function isServiceRoute(url: string): boolean {
  return url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?');
}

/**
 * The site as a Fastify plugin: register it on the server next to the answer service's routes. Its
 * headers apply to every reply outside /v1/, the not-found replies included.
 */
export const staticSite: FastifyPluginAsync<StaticSiteOptions> = async (app, options) => {
  const root = resolve(options.root);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new Error(`The built app is missing: ${root} is not a folder (run npm run build)`);
  }
  const styleHashes = builtPageStyleHashes(root);
  let headers = securityHeaders(options.connectOrigins);
  let headersFor: string[] = [];
  app.addHook('onSend', async (request, reply, payload) => {
    if (isServiceRoute(request.url)) return payload;
    const hashes = styleHashes();
    if (hashes !== headersFor) {
      headers = securityHeaders(options.connectOrigins, hashes);
      headersFor = hashes;
    }
    reply.headers(headers);
    // A compressed twin is labelled by the static files' own table, with the charset for text.
    if (reply.getHeader('Content-Encoding')) {
      const path = request.url.split('?')[0] ?? '';
      const type = contentTypes[path.endsWith('/') ? '.html' : extname(path)];
      if (type) reply.header('Content-Type', type);
    }
    return payload;
  });
  const setHeaders = cacheAndTypeHeaders(root);
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    index: ['index.html'],
    // Caching is set per file; ETags and Last-Modified let the browser revalidate cheaply.
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'deny',
    // The brotli and gzip twins are sent only in place of their original, labelled with its type and
    // their Content-Encoding; asked for by their own names they would go out as their original's type
    // with no encoding, which a browser shows as garbage.
    allowedPath: (pathname: string) => !/\.(br|gz)$/i.test(pathname),
    setHeaders: (reply: FastifyReply, path: string) => setHeaders(reply, path),
  } as Parameters<typeof fastifyStatic>[1]);
};
// Not encapsulated, so that the onSend hook reaches the not-found handler too (what fastify-plugin does).
(staticSite as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

/**
 * Registers the site on a server (the answer service's, beside /v1/*). The other origins the app
 * talks to come from the build settings in the environment, the same ones `npm start` built with.
 */
export async function registerStaticSite(
  app: FastifyInstance,
  rootDir: string,
  connectOrigins: readonly string[] = originsOfBuildSettings(),
): Promise<void> {
  await app.register(staticSite, { root: rootDir, connectOrigins });
}

export interface StartedStaticServer {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** A server with the site alone (tests, benchmarks), on loopback and a free port unless told otherwise. */
export async function startStaticServer(
  root: string,
  { port = 0, host = '127.0.0.1', connectOrigins = [] as readonly string[] } = {},
): Promise<StartedStaticServer> {
  const app = Fastify({ logger: false });
  // The app asks its own origin's answer service for /v1/health when the live tab opens. With the site
  // alone this one route stands in with an empty reply, so the browser logs no failed request; it is not
  // the service's health reply, so the app knows there is no service here and answers on the device.
  app.get('/v1/health', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').code(204).send(),
  );
  // The Külliyat tab lists the service's books when it opens: here there are none.
  app.get('/v1/books', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ books: [] }),
  );
  await app.register(staticSite, { root, connectOrigins });
  await app.listen({ port, host });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    app,
    port: bound,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/`,
    close: async () => {
      app.server.closeAllConnections?.();
      await app.close();
    },
  };
}
