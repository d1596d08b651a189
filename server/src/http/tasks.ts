import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { requireUser } from '../context.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { nowIso } from '../store.js';
import { cleanText, isId, objectBody, parseId } from '../validate.js';

const MAX_TASK = 2000;
const MAX_NOTE = 10_000;

interface TaskRow {
  id: number;
  creator_id: number;
  creator_username: string;
  assignee_id: number;
  assignee_username: string;
  text: string;
  status: string;
  created_at: string;
  done_at: string | null;
}

const TASKS = `SELECT t.*, c.username AS creator_username, a.username AS assignee_username
  FROM tasks t JOIN users c ON c.id = t.creator_id JOIN users a ON a.id = t.assignee_id`;

export function taskRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, hub } = ctx;
  const taskParam = (req: FastifyRequest): TaskRow => {
    const id = parseId((req.params as Record<string, string>).taskId);
    const task =
      id !== null ? (db.prepare(`${TASKS} WHERE t.id = ?`).get(id) as TaskRow | undefined) : undefined;
    if (!task) throw notFound('Задача не найдена');
    return task;
  };
  const tell = (
    task: Pick<TaskRow, 'id' | 'creator_id' | 'assignee_id'>,
    event: 'task:new' | 'task:updated' | 'task:deleted',
  ): void => {
    for (const uid of new Set([task.creator_id, task.assignee_id]))
      hub.toUser(uid, event, { taskId: task.id });
  };

  app.get('/api/tasks/assigned-to-me', (req) => {
    const me = requireUser(ctx, req);
    return db.prepare(`${TASKS} WHERE t.assignee_id = ? ORDER BY t.status = 'done', t.id DESC`).all(me.id);
  });

  app.get('/api/tasks/created-by-me', (req) => {
    const me = requireUser(ctx, req);
    return db.prepare(`${TASKS} WHERE t.creator_id = ? ORDER BY t.status = 'done', t.id DESC`).all(me.id);
  });

  app.post('/api/tasks', (req, reply) => {
    const me = requireUser(ctx, req);
    const body = objectBody(req.body);
    if (!isId(body.assigneeId)) throw badRequest('Выберите исполнителя');
    const assignee = ctx.store.userById(body.assigneeId);
    if (!assignee) throw badRequest('Исполнитель не найден');
    if (assignee.is_blocked) throw badRequest('Исполнитель заблокирован');
    const text = cleanText(body.text, MAX_TASK);
    if (text === null) throw badRequest(`Текст задачи: от 1 до ${MAX_TASK} символов`);
    const info = db
      .prepare(
        "INSERT INTO tasks (creator_id, assignee_id, text, status, created_at) VALUES (?, ?, ?, 'open', ?)",
      )
      .run(me.id, assignee.id, text, nowIso());
    const task = { id: Number(info.lastInsertRowid), creator_id: me.id, assignee_id: assignee.id };
    tell(task, 'task:new');
    return reply.code(201).send(db.prepare(`${TASKS} WHERE t.id = ?`).get(task.id));
  });

  app.post('/api/tasks/:taskId/status', (req) => {
    const me = requireUser(ctx, req);
    const task = taskParam(req);
    if (task.assignee_id !== me.id && task.creator_id !== me.id) throw forbidden('Это не ваша задача');
    const body = objectBody(req.body);
    if (typeof body.done !== 'boolean') throw badRequest('Некорректный статус');
    db.prepare('UPDATE tasks SET status = ?, done_at = ? WHERE id = ?').run(
      body.done ? 'done' : 'open',
      body.done ? nowIso() : null,
      task.id,
    );
    tell(task, 'task:updated');
    return { ok: true };
  });

  app.delete('/api/tasks/:taskId', (req) => {
    const me = requireUser(ctx, req);
    const task = taskParam(req);
    if (task.creator_id !== me.id) throw forbidden('Удалить задачу может только её автор');
    db.prepare('DELETE FROM tasks WHERE id = ?').run(task.id);
    tell(task, 'task:deleted');
    return { ok: true };
  });

  app.get('/api/notes', (req) => {
    const me = requireUser(ctx, req);
    return db.prepare('SELECT id, text, created_at FROM notes WHERE user_id = ? ORDER BY id DESC').all(me.id);
  });

  app.post('/api/notes', (req, reply) => {
    const me = requireUser(ctx, req);
    const body = objectBody(req.body);
    const text = cleanText(body.text, MAX_NOTE);
    if (text === null) throw badRequest(`Текст заметки: от 1 до ${MAX_NOTE} символов`);
    const info = db
      .prepare('INSERT INTO notes (user_id, text, created_at) VALUES (?, ?, ?)')
      .run(me.id, text, nowIso());
    return reply
      .code(201)
      .send(
        db.prepare('SELECT id, text, created_at FROM notes WHERE id = ?').get(Number(info.lastInsertRowid)),
      );
  });

  app.delete('/api/notes/:noteId', (req) => {
    const me = requireUser(ctx, req);
    const id = parseId((req.params as Record<string, string>).noteId);
    // Someone else's note answers exactly like a missing one.
    const done =
      id !== null && db.prepare('DELETE FROM notes WHERE id = ? AND user_id = ?').run(id, me.id).changes > 0;
    if (!done) throw notFound('Заметка не найдена');
    return { ok: true };
  });
}
