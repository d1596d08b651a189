/*
 * Checks the attach flow from picker to upload against scripted dependencies, then how the real
 * chat screen model takes in an uploaded message. For the flow, setup builds a small target and
 * dependencies that record compressions, deletions, uploads, notices and busy states; a test calls
 * run and compares those records. Hooks let a test act while the picker answers or hold the upload
 * open, so that closing or a second pick can fall between two steps. The last group calls the
 * model's socket handlers by hand to play the broadcasts.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../models/chat';
import { ChatMessage } from '../../models/chatMessage';
import type { PickedFile } from '../../platform/files';
import type { VideoCompression } from '../../platform/videoCompressor';
import { ApiException } from '../../services/apiClient';
import { compressingNotice, pickAndSendFile, type AttachmentTarget } from './attachments';
import { ChatScreenModel } from './chatScreenModel';

/**
 * A promise that the test settles itself. The executor runs at once inside the constructor, so
 * both functions are assigned before the return; the definite assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The server's answer for a file in chat 7. Two calls with the same id give separate objects for
 * the same message, which the duplicate checks need.
 */
const stored = (id: number, name: string) =>
  ChatMessage.fromJson({
    id,
    chat_id: 7,
    username: 'anna',
    file_url: `/api/files/${id}`,
    file_name: name,
    created_at: '2026-03-01T06:05:00Z',
  });

/**
 * An Error in a field makes that step reject. Undefined means a cancelled picker or a compressor
 * without a result, but for the upload it means success with message 50.
 */
interface Options {
  picked?: PickedFile | undefined | Error;
  compressed?: VideoCompression | undefined | Error;
  upload?: ChatMessage | Error;
}

function setup(options: Options) {
  const log: string[] = [];
  const notices: string[] = [];
  const uploads: [string | undefined, number, string, string][] = [];
  // The busy flag as it stood at each notify: [true, false] is a full run, [true] a screen closed
  // on the way, and [] a run that never started.
  const states: boolean[] = [];
  const target: AttachmentTarget & { messages: ChatMessage[] } = {
    chat: new Chat({ id: 7, name: 'Общий' }),
    disposed: false,
    uploading: false,
    messages: [],
    notify() {
      states.push(this.uploading);
    },
    // Skips an id already listed, so the target keeps one copy when the broadcast was added first.
    addUploadedMessage(message: ChatMessage) {
      if (!this.messages.some((m) => m.id === message.id)) this.messages.push(message);
    },
  };
  // Both hooks are read when the step runs, so a test can set them after setup has returned.
  const hooks = {
    afterPick: () => undefined as void,
    upload: undefined as Promise<ChatMessage> | undefined,
  };
  const run = () =>
    pickAndSendFile(target, {
      picker: {
        pickFile: () => {
          const picked = options.picked;
          // Runs before the picker's promise is handed back, so a change made here is already in
          // place when pickAndSendFile resumes.
          hooks.afterPick();
          return picked instanceof Error ? Promise.reject(picked) : Promise.resolve(picked);
        },
      },
      compressor: {
        compress: (path) => {
          log.push(`compress ${path}`);
          const c = options.compressed;
          return c instanceof Error ? Promise.reject(c) : Promise.resolve(c);
        },
      },
      deleteFile: (path) => {
        log.push(`delete ${path}`);
        // Every deletion fails after it is logged. A run that let this error through would reject,
        // and the tests that await it would fail.
        return Promise.reject(new Error('deleting is allowed to fail'));
      },
      token: () => 'tok',
      upload: (token, chatId, path, name) => {
        uploads.push([token, chatId, path, name]);
        // The call is recorded first, so an upload that is still held open already counts in
        // uploads.
        if (hooks.upload) return hooks.upload;
        const u = options.upload ?? stored(50, name);
        return u instanceof Error ? Promise.reject(u) : Promise.resolve(u);
      },
      notice: (t) => notices.push(t),
    });
  return { target, log, notices, uploads, states, hooks, run };
}

/**
 * No mimeType is passed in the dependencies, so the default lookup must see a video type in this
 * upper-case extension for compression to start.
 */
const clip = { path: '/sdcard/DCIM/Отпуск.MP4', name: 'Отпуск.MP4' };

describe('pickAndSendFile', () => {
  // The three cases leave at different points: no file, no path, and the catch around the picker.
  // All come before the busy flag is set, hence no notify.
  it.each([
    ['a cancelled picker', undefined],
    ['a file without a path', { path: undefined, name: 'x.pdf' }],
    ['a failing picker', new Error('no activity')],
  ])('%s changes nothing', async (_case, picked) => {
    const s = setup({ picked });
    await s.run();
    expect([s.states, s.uploads, s.notices]).toEqual([[], [], []]);
  });

  it('a screen closed while the picker was open drops the pick', async () => {
    const s = setup({ picked: { path: '/a.pdf', name: 'a.pdf' } });
    s.hooks.afterPick = () => void (s.target.disposed = true);
    await s.run();
    expect([s.states, s.uploads]).toEqual([[], []]);
  });

  // None of these names may give a video type. The last one has 1 + 1 + 298 = 300 characters and
  // must reach the upload uncut and unescaped.
  it.each([
    ['a PDF', 'Счёт.pdf'],
    ['a name without a known extension', 'README'],
    ['a name with emoji, quotes and 300 characters', `😀"${'д'.repeat(298)}`],
  ])('%s goes as picked, uncompressed, and is shown; the button is busy meanwhile', async (_c, name) => {
    const s = setup({ picked: { path: `/files/${name}`, name } });
    await s.run();
    expect(s.log).toEqual([]);
    expect(s.uploads).toEqual([['tok', 7, `/files/${name}`, name]]);
    expect(s.target.messages.map((m) => m.fileName)).toEqual([name]);
    expect(s.states).toEqual([true, false]);
    expect(s.notices).toEqual([]);
  });

  it('a video is compressed: the copy goes under its own name and is deleted afterwards', async () => {
    // The last segment of this path becomes the upload name, replacing the picked one. With
    // isSourceUsed false the path also counts as temporary and is deleted in the end.
    const copy = '/cache/c1/Отпуск-compressed.mp4';
    const s = setup({ picked: clip, compressed: { path: copy, isSourceUsed: false } });
    await s.run();
    expect(s.notices).toEqual([compressingNotice]);
    expect(s.uploads).toEqual([['tok', 7, copy, 'Отпуск-compressed.mp4']]);
    expect(s.log).toEqual([`compress ${clip.path}`, `delete ${copy}`]);
    expect(s.states).toEqual([true, false]);
  });

  it('a video the compressor keeps goes from the returned path under its last segment; nothing deleted', async () => {
    // The path differs from the picked one but is still the user's own file, so deleting it would
    // lose the original. The isSourceUsed flag decides this, not a comparison of paths.
    const s = setup({ picked: clip, compressed: { path: '/sdcard/DCIM/VID_1.mp4', isSourceUsed: true } });
    await s.run();
    expect(s.uploads).toEqual([['tok', 7, '/sdcard/DCIM/VID_1.mp4', 'VID_1.mp4']]);
    expect(s.log).toEqual([`compress ${clip.path}`]);
  });

  // Both cases reach the same state, since a rejected compression is turned into undefined: path
  // and name keep their picked values and no temporary file is noted.
  it.each([
    ['fails', new Error('no encoder')],
    ['yields nothing', undefined],
  ])('a compressor that %s leaves the original, silently', async (_c, compressed) => {
    const s = setup({ picked: clip, compressed });
    await s.run();
    expect(s.uploads).toEqual([['tok', 7, clip.path, clip.name]]);
    expect(s.notices).toEqual([compressingNotice]);
    expect(s.log).toEqual([`compress ${clip.path}`]);
  });

  it.each([
    [
      'the server text',
      new ApiException('Файл слишком большой (не более 100 МБ)'),
      'Файл слишком большой (не более 100 МБ)',
    ],
    ['the fixed text for anything else', new TypeError('Failed to fetch'), 'Не удалось загрузить файл'],
  ])('a failed upload shows %s, deletes the copy and frees the button', async (_c, error, text) => {
    const s = setup({
      picked: clip,
      compressed: { path: '/cache/x.mp4', isSourceUsed: false },
      upload: error,
    });
    await s.run();
    expect(s.notices).toEqual([compressingNotice, text]);
    // The deletion sits in the finally block, so it follows the failed upload as well.
    expect(s.log.at(-1)).toBe('delete /cache/x.mp4');
    expect([s.states, s.target.messages]).toEqual([[true, false], []]);
  });

  it('closing mid-upload drops the result and the notice but still deletes the copy', async () => {
    for (const outcome of ['ok', 'fail'] as const) {
      const s = setup({ picked: clip, compressed: { path: '/cache/x.mp4', isSourceUsed: false } });
      const answer = deferred<ChatMessage>();
      s.hooks.upload = answer.promise;
      const running = s.run();
      // A timer turn lets the steps before the upload finish. Closing sooner would also suppress
      // the compressing notice that is expected below.
      await new Promise((r) => setTimeout(r, 0));
      s.target.disposed = true;
      if (outcome === 'ok') answer.resolve(stored(9, 'x.mp4'));
      else answer.reject(new ApiException('Нет'));
      await running;
      // The states stop at true because a disposed target is neither reset nor notified.
      expect([s.target.messages, s.notices, s.states]).toEqual([[], [compressingNotice], [true]]);
      expect(s.log.at(-1)).toBe('delete /cache/x.mp4');
    }
  });

  it('shows the message once when its broadcast came first; a second pick meanwhile is dropped', async () => {
    const s = setup({ picked: { path: '/a.pdf', name: 'a.pdf' }, upload: stored(50, 'a.pdf') });
    const answer = deferred<ChatMessage>();
    s.hooks.upload = answer.promise;
    const first = s.run();
    await new Promise((r) => setTimeout(r, 0));
    // This run gets a file from the picker but finds the target uploading and returns, so awaiting
    // it does not wait for the held upload.
    await s.run();
    // Plays the broadcast that arrives before the upload's answer; the answer then brings the same
    // id 50 and must add nothing.
    s.target.messages.push(stored(50, 'a.pdf'));
    answer.resolve(stored(50, 'a.pdf'));
    await first;
    expect(s.uploads.length).toBe(1);
    expect(s.target.messages.length).toBe(1);
  });
});

describe('the uploaded message in the chat screen', () => {
  it('is appended after what arrived meanwhile, once, also when its broadcast came first', () => {
    const handlers = new Map<string, (p: unknown) => void>();
    const noop = () => undefined;
    // Joins are never answered here, so the model gets its messages from broadcasts and uploads
    // alone.
    const model = new ChatScreenModel({
      chat: new Chat({ id: 7, name: 'Общий' }),
      socket: {
        on: (event, handler) => handlers.set(event, handler),
        off: noop,
        joinChat: noop,
        markRead: noop,
        sendMessage: noop,
        editMessage: noop,
        deleteMessage: noop,
        pinMessage: noop,
        toggleReaction: noop,
        forwardMessage: noop,
        sendTyping: noop,
      },
      session: { token: 'tok', username: 'anna', role: 'employee' },
      api: () => ({ fetchChatMembers: () => Promise.resolve([]), fetchChats: () => Promise.resolve([]) }),
      openChat: noop,
      drafts: { load: () => Promise.resolve(undefined), save: () => Promise.resolve() },
      notice: noop,
      pickEmoji: () => Promise.resolve(undefined),
    });
    // Registers the handlers. Before this call, broadcast would find none and do nothing, without
    // an error.
    model.open();
    const broadcast = (json: unknown) => handlers.get('chat:message')?.(json);
    broadcast({
      id: 1,
      chat_id: 7,
      username: 'boris',
      content: 'раньше',
      created_at: '2026-03-01T06:05:00Z',
    });
    model.addUploadedMessage(stored(2, 'a.pdf'));
    broadcast({
      id: 3,
      chat_id: 7,
      username: 'anna',
      file_name: 'b.pdf',
      created_at: '2026-03-01T06:06:00Z',
    });
    // Message 3 comes by broadcast first and by upload second; message 2 takes the opposite order.
    // Either way the second arrival must be dropped without moving the first.
    model.addUploadedMessage(stored(3, 'b.pdf'));
    broadcast({
      id: 2,
      chat_id: 7,
      username: 'anna',
      file_name: 'a.pdf',
      created_at: '2026-03-01T06:05:00Z',
    });
    expect(model.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    model.dispose();
  });
});
