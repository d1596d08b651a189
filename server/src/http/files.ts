/*
 * Takes a file from a multipart form, stores it under a random id, posts it to a chat as a
 * message, and serves it back by that id. The file is streamed to disk while the form is read,
 * because the chatId field may come after it; the chat and membership checks therefore run later
 * and delete the file when they refuse. The id is at once the name on disk, the key in the store
 * and the end of the URL, so its format must match the pattern in the download route.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Ctx } from '../context.js';
import { isAdmin, requireUser } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../errors.js';
import { deliverMessage } from '../messaging.js';
import { parseId, stripBidiControls } from '../validate.js';

/**
 * Accepts a bare lower-case type/subtype without parameters. It is applied on upload and again
 * before the stored type is put into a response header.
 */
const MIME = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/;

/** The last path component, without control or direction-override characters, at most 255 characters. */
export function cleanFileName(name: string | undefined): string {
  // Both kinds of slash separate, so "C:\docs\plan.pdf" becomes "plan.pdf" on any platform.
  const base =
    stripBidiControls(name ?? '')
      .split(/[/\\]/)
      .pop()
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
      ?.replace(/[\u0000-\u001f\u007f]/g, '')
      .trim() ?? '';
  // An empty name, "." and ".." all end up as "file".
  const safe = base === '.' || base === '..' ? '' : base;
  return (safe || 'file').slice(0, 255);
}

/**
 * Gives the name twice: an ASCII fallback with underscores, and the full name percent-encoded as
 * UTF-8. encodeURIComponent leaves quotes, parentheses and asterisks alone, so they are encoded
 * separately: "a(1).txt" ends in a%281%29.txt.
 */
export const contentDisposition = (kind: 'inline' | 'attachment', name: string): string => {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`;
};

export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, filesDir, opts } = ctx;
  // For the error text only; the multipart parser enforces the exact byte limit.
  const limitMb = Math.max(1, Math.round(opts.uploadLimitBytes / (1024 * 1024)));

  app.post('/api/messages/file', async (req, reply) => {
    const me = requireUser(ctx, req);
    if (!req.isMultipart()) throw badRequest('Ожидалась форма с файлом');
    let chatIdText: string | undefined;
    let saved: { id: string; path: string; name: string; type: string; size: number } | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'chatId' && typeof part.value === 'string') chatIdText = part.value;
          continue;
        }
        if (part.fieldname !== 'file' || saved) {
          // An unwanted file must still be drained, or the parser would stall and never reach the
          // next part.
          part.file.resume();
          continue;
        }
        // 12 random bytes make 24 hex characters, exactly what the download route accepts.
        const id = randomBytes(12).toString('hex');
        const path = join(filesDir, id);
        // Set before writing begins, so the catch block can find and delete a partly written file.
        saved = { id, path, name: cleanFileName(part.filename), type: 'application/octet-stream', size: 0 };
        // Drops parameters and case: "Image/PNG; q=1" becomes "image/png". A type that fails the
        // pattern leaves the general binary type in place.
        const type = (part.mimetype || '').toLowerCase().split(';')[0]?.trim() ?? '';
        if (MIME.test(type)) saved.type = type;
        let size = 0;
        part.file.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        // The wx flag makes the write fail if the name exists, so an upload cannot overwrite
        // another file.
        await pipeline(part.file, createWriteStream(path, { flags: 'wx' }));
        // A file over the limit can end as a normal but shortened stream, so this flag has to be
        // checked after the copy. Throwing inside the try also removes the partial file.
        if (part.file.truncated) throw new HttpError(413, `Файл слишком большой (не более ${limitMb} МБ)`);
        saved.size = size;
      }
    } catch (err) {
      if (saved) await unlink(saved.path).catch(() => {});
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, `Файл слишком большой (не более ${limitMb} МБ)`);
      }
      // A numeric errno marks a system error such as a full disk; it passes on unchanged and is
      // answered as a server error.
      if (err instanceof HttpError || typeof (err as NodeJS.ErrnoException).errno === 'number') throw err;
      // Whatever else the form parser raises is a broken request, not a server fault.
      const status = (err as { statusCode?: number }).statusCode;
      throw new HttpError(
        status && status >= 400 && status < 500 ? status : 400,
        'Некорректная форма с файлом',
      );
    }
    // The catch block no longer covers the checks below, so each refusal after this point must
    // delete the file itself.
    const cleanup = async (): Promise<void> => {
      if (saved) await unlink(saved.path).catch(() => {});
    };
    if (!saved) throw badRequest('Файл не передан');
    const chatId = parseId(chatIdText?.trim());
    const chat = chatId !== null ? store.chats.chatById(chatId) : undefined;
    if (!chat) {
      await cleanup();
      throw notFound('Чат не найден');
    }
    if (!store.chats.member(chat.id, me.id)) {
      await cleanup();
      throw forbidden('Вы не участник этого чата');
    }
    // The file is recorded before the message that links to it.
    store.messages.addFile(saved.id, saved.id, me.id, saved.size);
    const row = store.messages.insertMessage({
      chatId: chat.id,
      userId: me.id,
      username: me.username,
      content: null,
      file: { url: `/api/files/${saved.id}`, name: saved.name, type: saved.type, size: saved.size },
    });
    return reply.code(201).send(deliverMessage(ctx, row));
  });

  app.get('/api/files/:fileId', async (req, reply) => {
    const me = requireUser(ctx, req, true);
    const id = (req.params as Record<string, string>).fileId ?? '';
    if (!/^[a-f0-9]{24}$/.test(id)) throw notFound('Файл не найден');
    const url = `/api/files/${id}`;
    // Administrators pass null instead of a user id. No result answers 404, so the reply doesn't
    // tell a missing file from one the caller may not see.
    const meta = store.messages.fileFor(id, url, isAdmin(me) ? null : me.id);
    if (!meta) throw notFound('Файл не найден');
    const type = meta.file_type && MIME.test(meta.file_type) ? meta.file_type : 'application/octet-stream';
    // Uploaded content never runs as a page of this origin.
    reply.header(
      'content-security-policy',
      "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    );
    // File links carry the token in the query: never hand them on as a referrer.
    reply.header('referrer-policy', 'no-referrer');
    // The browser may keep the file for a day, but shared caches may not, as access depends on the
    // user.
    reply.header('cache-control', 'private, max-age=86400');
    reply.header('content-disposition', contentDisposition('inline', meta.file_name ?? 'file'));
    reply.type(type);
    // cacheControl: false keeps the header above (the file sender would put its own public one).
    return reply.sendFile(meta.stored_name, filesDir, { contentType: false, cacheControl: false });
  });
}
