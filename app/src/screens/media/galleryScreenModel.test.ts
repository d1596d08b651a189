/*
 * Checks how attachments are divided between the two tabs and how the gallery's model behaves from
 * opening to closing. The model gets a hand-made api whose promises stay pending until a test
 * settles them, so the moments before, at and after the answer can be looked at separately. After
 * settling a promise, a test has to await settle() before it reads the model.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from '../../models/chatMessage';
import { galleryFailedText, GalleryScreenModel, splitAttachments } from './galleryScreenModel';

/**
 * Without a name the type serves as one, so an undefined type yields the name "undefined".
 */
const file = (fileType: string | undefined, name = String(fileType)) =>
  new ChatAttachment(`/api/files/${name}`, name, fileType, 10);

describe('splitAttachments', () => {
  // The last rows mark the border: the match is case-sensitive, and "image" has to be followed by
  // the slash. Empty and absent types count as files.
  it.each([
    ['image/png', 'media'],
    ['image/jpeg', 'media'],
    ['image/svg+xml', 'media'],
    ['image/heic', 'media'],
    ['video/mp4', 'media'],
    ['video/quicktime', 'media'],
    ['application/pdf', 'files'],
    ['application/octet-stream', 'files'],
    ['text/plain', 'files'],
    ['Image/png', 'files'],
    ['imagery/x', 'files'],
    ['', 'files'],
    [undefined, 'files'],
  ] as const)('%s goes to %s', (type, side) => {
    // With one item in the list, checking both sides shows that it was neither lost nor put in
    // twice.
    const { media, files } = splitAttachments([file(type)]);
    expect(side === 'media' ? media : files).toHaveLength(1);
    expect(side === 'media' ? files : media).toHaveLength(0);
  });

  it("keeps the server's order on both sides", () => {
    const list = [
      file('video/mp4', 'v'),
      file('text/plain', 't'),
      file('image/png', 'i'),
      file(undefined, 'n'),
    ];
    const { media, files } = splitAttachments(list);
    expect(media.map((a) => a.fileName)).toEqual(['v', 'i']);
    expect(files.map((a) => a.fileName)).toEqual(['t', 'n']);
  });
});

function setup() {
  // Each request leaves its resolve and reject here, so the test decides when and how it ends.
  const calls: { chatId: number; resolve: (list: ChatAttachment[]) => void; reject: (e: unknown) => void }[] =
    [];
  const api = {
    fetchChatAttachments: (chatId: number) =>
      new Promise<ChatAttachment[]>((resolve, reject) => calls.push({ chatId, resolve, reject })),
  };
  const model = new GalleryScreenModel(7, 'Склад', api);
  return { model, calls };
}

/**
 * A zero timeout runs after the pending promise callbacks, so load() has finished its work by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('GalleryScreenModel', () => {
  it('asks once however often it is opened, and splits the answer', async () => {
    const { model, calls } = setup();
    expect(model.title).toBe('Вложения · Склад');
    model.open();
    model.open();
    // Two calls of open() and a single request, made for the chat given to the model.
    expect(calls.map((c) => c.chatId)).toEqual([7]);
    expect(model.body.kind).toBe('loading');
    calls[0]!.resolve([file('image/png'), file('application/pdf')]);
    await settle();
    expect(model.body).toMatchObject({
      kind: 'ready',
      media: [{ fileType: 'image/png' }],
      files: [{ fileType: 'application/pdf' }],
    });
  });

  it('shows the fixed failure text whatever the error, and drops a late answer after closing', async () => {
    const failing = setup();
    failing.model.open();
    failing.calls[0]!.reject(new Error('Чат не найден'));
    await settle();
    expect(failing.model.body.kind).toBe('failed');
    expect(galleryFailedText).toBe('Не удалось загрузить вложения');

    const closed = setup();
    let redraws = 0;
    closed.model.subscribe(() => redraws++);
    closed.model.open();
    closed.model.dispose();
    // The answer arrives after dispose(): the body has to stay as it was and no subscriber may be
    // called.
    closed.calls[0]!.resolve([file('image/png')]);
    await settle();
    expect(closed.model.body.kind).toBe('loading');
    expect(redraws).toBe(0);
  });

  it('starts on "Медиа" and switches tabs', () => {
    const { model } = setup();
    expect(model.tab).toBe('media');
    model.selectTab('files');
    expect(model.tab).toBe('files');
  });
});
