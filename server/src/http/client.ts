import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createReadStream, createWriteStream, type Stats } from 'node:fs';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

/**
 * What the client page may load: its own scripts, styles (Ionic sets inline styles), fonts and
 * workers (the pdf.js worker, the push service worker); images also from data:/blob: addresses and
 * from link-preview pages anywhere; media from this server and blobs; the realtime connection and
 * the push registration endpoints. Nobody may frame it. The toolkit probes event support by setting
 * the inline handler "return;" on a detached element: that one text (by its hash) is allowed as an
 * attribute handler, so the probe works as without a policy and reports nothing.
 */
export const CLIENT_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'unsafe-hashes' 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "media-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "connect-src 'self' data: blob: https://*.googleapis.com",
  "frame-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|xml|webmanifest|wasm)$/;
const MIN_BYTES = 1024;
/** Build output names its files by content (name-HASH.ext): they never change under their name. */
const HASHED = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

const newer = async (target: string, source: Stats): Promise<boolean> => {
  try {
    return (await stat(target)).mtimeMs >= source.mtimeMs;
  } catch {
    return false;
  }
};

/**
 * Writes a brotli and a gzip copy next to every compressible file of the built client that lacks
 * an up-to-date one (so only the first start after a build does the work). Each copy is written
 * under a temporary name first: a second server starting at the same time never serves half a file.
 */
export async function precompress(dir: string): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const source = await stat(file);
    if (source.size < MIN_BYTES) continue;
    for (const [ext, make] of [
      [
        '.br',
        () =>
          createBrotliCompress({
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.size,
            },
          }),
      ],
      ['.gz', () => createGzip({ level: 9 })],
    ] as const) {
      const target = file + ext;
      if (await newer(target, source)) continue;
      const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      jobs.push(
        pipeline(createReadStream(file), make(), createWriteStream(temp))
          .then(() => rename(temp, target))
          .catch(() => unlink(temp).catch(() => {})),
      );
    }
  }
  await Promise.all(jobs);
}

/** Serves the built client: compressed copies by Accept-Encoding, hashed assets cached for good. */
export async function clientRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  // A read-only build directory is served as it is.
  await precompress(staticDir).catch(() => {});
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, served) => {
      const path = served.replace(/\.(?:br|gz)$/, '');
      res.setHeader('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // The page itself (also as the answer to the client's own routes): never cached, never framed.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith('/api/')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', CLIENT_PAGE_CSP);
      reply.header('x-frame-options', 'DENY');
      reply.header('cache-control', 'no-cache');
    }
    // Caches must keep the compressed and the plain copy apart.
    if (
      COMPRESSIBLE.test(req.url.split('?')[0] ?? '') ||
      (typeof type === 'string' && type.startsWith('text/html'))
    ) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    done(null, payload);
  });
}
