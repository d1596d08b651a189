/*
 * Registers the chat, file, task and administration endpoints and adds the link preview lookup,
 * which keeps its results in memory for as long as the server runs.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { requireUser } from '../context.js';
import { HttpError } from '../errors.js';
import { fetchPreview, type LinkPreview } from '../preview.js';
import { adminRoutes } from './admin.js';
import { chatRoutes } from './chats.js';
import { fileRoutes } from './files.js';
import { taskRoutes } from './tasks.js';

const PREVIEW_TTL_MS = 30 * 60_000;

export function routes(app: FastifyInstance, ctx: Ctx): void {
  chatRoutes(app, ctx);
  fileRoutes(app, ctx);
  taskRoutes(app, ctx);
  adminRoutes(app, ctx);

  // Shared by every user: one fetch per address per half hour.
  const cache = new Map<string, { at: number; value: Promise<LinkPreview | null> }>();
  app.get('/api/link-preview', async (req) => {
    requireUser(ctx, req);
    const url = (req.query as Record<string, unknown>).url;
    if (typeof url !== 'string' || url.length === 0 || url.length > 2048)
      throw new HttpError(400, 'Укажите адрес');
    const now = Date.now();
    let hit = cache.get(url);
    // Age counts from the start of the fetch. The promise itself is cached, so simultaneous
    // requests for one address share a fetch; a failed fetch becomes null and is also kept for the
    // half hour.
    if (!hit || now - hit.at > PREVIEW_TTL_MS) {
      hit = {
        at: now,
        value: fetchPreview(url, { allowPrivate: ctx.opts.previewAllowPrivate }).catch(() => null),
      };
      cache.set(url, hit);
      // A Map iterates in insertion order, so the address first added goes. Refreshing an address
      // does not move it to the end.
      if (cache.size > 1000) cache.delete(cache.keys().next().value as string);
    }
    const preview = await hit.value;
    if (!preview || (!preview.title && !preview.image))
      throw new HttpError(404, 'Нет превью для этой ссылки');
    return { ...preview, url };
  });
}
