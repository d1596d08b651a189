/*
 * Registers the endpoints for tasks, which one user gives to another, and for private notes. Task
 * changes are written to the store and then reported to the creator and the assignee through the
 * hub, with only the task's id in the event. Notes belong to one user and send no events. Each
 * handler identifies the caller first and checks their right to the task or note before changing
 * it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { requireUser } from '../context.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import type { TaskParties, TaskRow } from '../store/index.js';
import { cleanText, isId, objectBody, parseId } from '../validate.js';

const MAX_TASK = 2000;
const MAX_NOTE = 10_000;

export function taskRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, hub } = ctx;
  const tasks = store.tasks;
  // An id that doesn't parse and an id without a task both answer 404. The rights check is left to
  // the caller, since it differs by route.
  const taskParam = (req: FastifyRequest): TaskRow => {
    const id = parseId((req.params as Record<string, string>).taskId);
    const task = id !== null ? tasks.task(id) : undefined;
    if (!task) throw notFound('Задача не найдена');
    return task;
  };
  // The Set keeps a task given to oneself from being reported twice: creator 3 and assignee 3 give
  // one recipient.
  const tell = (task: TaskParties, event: 'task:new' | 'task:updated' | 'task:deleted'): void => {
    hub.toUsers([...new Set([task.creator_id, task.assignee_id])], event, { taskId: task.id });
  };

  app.get('/api/tasks/assigned-to-me', (req) => {
    const me = requireUser(ctx, req);
    return tasks.assignedTo(me.id);
  });

  app.get('/api/tasks/created-by-me', (req) => {
    const me = requireUser(ctx, req);
    return tasks.createdBy(me.id);
  });

  app.post('/api/tasks', (req, reply) => {
    const me = requireUser(ctx, req);
    const body = objectBody(req.body);
    if (!isId(body.assigneeId)) throw badRequest('Выберите исполнителя');
    const assignee = ctx.store.accounts.userById(body.assigneeId);
    if (!assignee) throw badRequest('Исполнитель не найден');
    // Blocked users can't be given new tasks; the status and delete routes make no such check.
    if (assignee.is_blocked) throw badRequest('Исполнитель заблокирован');
    const text = cleanText(body.text, MAX_TASK);
    if (text === null) throw badRequest(`Текст задачи: от 1 до ${MAX_TASK} символов`);
    const task = tasks.createTask(me.id, assignee.id, text);
    tell(task, 'task:new');
    return reply.code(201).send(task);
  });

  app.post('/api/tasks/:taskId/status', (req) => {
    const me = requireUser(ctx, req);
    const task = taskParam(req);
    // Either side may mark the task done or open it again, while deleting is left to the creator.
    if (task.assignee_id !== me.id && task.creator_id !== me.id) throw forbidden('Это не ваша задача');
    const body = objectBody(req.body);
    // The client sends the wanted state instead of asking for a toggle, so repeating a request
    // gives the same result.
    if (typeof body.done !== 'boolean') throw badRequest('Некорректный статус');
    tasks.setDone(task.id, body.done);
    tell(task, 'task:updated');
    return { ok: true };
  });

  app.delete('/api/tasks/:taskId', (req) => {
    const me = requireUser(ctx, req);
    const task = taskParam(req);
    if (task.creator_id !== me.id) throw forbidden('Удалить задачу может только её автор');
    tasks.deleteTask(task.id);
    // The row read before the deletion still holds both user ids, so the two can be told after the
    // task is gone.
    tell(task, 'task:deleted');
    return { ok: true };
  });

  app.get('/api/notes', (req) => {
    const me = requireUser(ctx, req);
    return tasks.notes(me.id);
  });

  app.post('/api/notes', (req, reply) => {
    const me = requireUser(ctx, req);
    const body = objectBody(req.body);
    const text = cleanText(body.text, MAX_NOTE);
    if (text === null) throw badRequest(`Текст заметки: от 1 до ${MAX_NOTE} символов`);
    return reply.code(201).send(tasks.addNote(me.id, text));
  });

  app.delete('/api/notes/:noteId', (req) => {
    const me = requireUser(ctx, req);
    // The caller's id is passed to deleteNote along with the note's id, so ownership is decided
    // there, without a separate lookup.
    const id = parseId((req.params as Record<string, string>).noteId);
    // Someone else's note answers exactly like a missing one.
    const done = id !== null && tasks.deleteNote(id, me.id);
    if (!done) throw notFound('Заметка не найдена');
    return { ok: true };
  });
}
