/*
 * Renders single message bubbles into a test DOM and checks what they show and which callbacks
 * they fire. Messages are built from server-style JSON by message(), and draw() mounts a bubble
 * with spy handlers, signed in as "me", over an API client that answers link previews from a map.
 * The preview map, the call log and the id counter live for the whole run of these tests, so the
 * link tests rely on addresses that no other test uses. Long-press tests switch to fake timers,
 * which the shared teardown switches back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMember } from '../../models/chatMember';
import { ChatMessage } from '../../models/chatMessage';
import { LinkPreview } from '../../models/linkPreview';
import { MemorySecureStore } from '../../platform/secureStore';
import { ApiClient } from '../../services/apiClient';
import { AuthScope } from '../../state/AuthContext';
import { createAppServices, ServicesScope } from '../../state/services';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';

const me = 'me';
let nextId = 1;

/**
 * The overrides are spread last, so a test can replace any default. Passing id: undefined removes
 * the generated id and gives a message still waiting for the server.
 */
function message(json: Record<string, unknown>): ChatMessage {
  return ChatMessage.fromJson({
    id: nextId++,
    chat_id: 1,
    username: 'vera',
    created_at: '2026-03-01T06:05:00Z',
    ...json,
  });
}

/**
 * Neither the map nor the log is cleared between tests. Reusing an address in a new test could
 * meet a card that an earlier one already loaded.
 */
const previews = new Map<string, LinkPreview | undefined>();
const previewCalls: string[] = [];
class FakeApi extends ApiClient {
  /**
   * Logs the address before answering, so a test can count requests or show that none was made. An
   * address missing from the map resolves to undefined, the same as a page without a preview.
   */
  override fetchLinkPreview(url: string): Promise<LinkPreview | undefined> {
    previewCalls.push(url);
    return Promise.resolve(previews.get(url));
  }
}

/**
 * Later props win: the defaults come first, then the spies, then the test's props, then those of a
 * redraw. That order lets a test pass onReact: undefined to take a handler away.
 */
function draw(m: ChatMessage, props: Partial<MessageBubbleProps> = {}) {
  const services = createAppServices(new MemorySecureStore(), (token) => new FakeApi(token));
  services.auth.username = me;
  services.auth.token = 'tok';
  const handlers = { onForwardedTap: vi.fn(), onReplyTap: vi.fn(), onReact: vi.fn(), onLongPress: vi.fn() };
  const ui = (more: Partial<MessageBubbleProps>) => (
    <ServicesScope services={services}>
      <AuthScope auth={services.auth}>
        <MessageBubble
          message={m}
          revision={0}
          isOwn={m.username === me}
          currentUsername={me}
          members={[]}
          highlighted={false}
          {...handlers}
          {...props}
          {...more}
        />
      </AuthScope>
    </ServicesScope>
  );
  const view = render(ui({}));
  // Renders again into the same root with the same message object and spies, so the bubble keeps
  // its component state as it would in the running app.
  const redraw = (more: Partial<MessageBubbleProps>) => view.rerender(ui(more));
  // Looked up inside this render's own container, so a test may draw several bubbles and still get
  // the right one.
  return { ...view, ...handlers, redraw, bubble: within(view.container).getByTestId('message-bubble') };
}

afterEach(() => {
  cleanup();
  // Long-press tests install fake timers; left in place, they would hold up timers in the tests
  // that follow.
  vi.useRealTimers();
});

describe('text and mentions', () => {
  it('shows markup in a message as text', () => {
    const hostile = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    const { bubble } = draw(message({ content: hostile }));
    // Checks both halves: no element came out of the markup, and the line after it shows the
    // characters are still there to read.
    expect(bubble.querySelector('img, script')).toBeNull();
    expect(bubble.querySelector('.tv-bubble-text')).toHaveTextContent(hostile);
  });

  it.each([
    // author, content, file, members → mention border, mention run class
    ['vera', '@me hi', false, [], true, null],
    ['vera', '@me hi', false, [me], true, 'tv-mention tv-mention-self'],
    ['vera', '@Me hi', false, [me], false, null],
    ['vera', '@anna hi', false, ['anna'], false, 'tv-mention'],
    [me, '@me note to self', false, [me], false, 'tv-mention tv-mention-self'],
    ['vera', '@me see file', true, [me], false, null],
  ])('%s writes %j (file %s, members %j)', (author, content, file, names, border, runClass) => {
    const members = names.map((n, i) => new ChatMember(i + 1, n));
    const json = file ? { file_url: '/files/1', file_name: 'a.txt', content } : { content };
    const { bubble } = draw(message({ username: author, ...json }), { members });
    expect(bubble.classList.contains('tv-bubble-mentioned')).toBe(border);
    const run = bubble.querySelector('.tv-mention');
    // A missing run gives undefined, which is turned into null to match the table.
    expect(run?.className ?? null).toBe(runClass);
  });

  it('shows author, forwarded header and reply quote for others, and passes their taps on', () => {
    const m = message({
      content: 'ответ',
      forwarded_from_username: 'boris',
      reply_to: { id: 42, username: 'anna', file_name: 'plan.pdf' },
    });
    // The quoted message has a file name and no content, so the quote falls back to the file
    // label. The forwarded header passes on the whole message, while the quote passes only the
    // quoted id, 42.
    const { bubble, onForwardedTap, onReplyTap } = draw(m);
    // Anchored at the start, since the author must come before the forwarded header and the quote.
    expect(bubble).toHaveTextContent(/^vera/);
    fireEvent.click(within(bubble).getByText('Переслано от boris'));
    expect(onForwardedTap).toHaveBeenCalledWith(m);
    fireEvent.click(within(bubble).getByText('Файл: plan.pdf'));
    expect(onReplyTap).toHaveBeenCalledWith(42);
  });
});

describe('footer and status', () => {
  // A missing id is pending whatever the read flag says; with an id, is_read chooses between read
  // and delivered.
  it.each([
    [{ id: undefined }, 'Отправляется'],
    [{ is_read: true }, 'Прочитано'],
    [{ is_read: false }, 'Доставлено'],
  ])('own %j shows %s', (json, label) => {
    const { bubble } = draw(message({ username: me, content: 'x', ...json }));
    expect(within(bubble).getByLabelText(label)).toBeInTheDocument();
  });

  it('marks a refused message, an edited one, and shows no status on others', () => {
    // A local message has no id yet, and the status icon looks only at id and isRead. A refused
    // message therefore shows the failure text together with the pending icon.
    const refused = ChatMessage.local({ chatId: 1, content: 'x', username: me, createdAt: new Date() });
    refused.sendFailed = true;
    const failed = draw(refused);
    expect(within(failed.bubble).getByText('Не отправлено')).toBeInTheDocument();
    expect(within(failed.bubble).getByLabelText('Отправляется')).toBeInTheDocument();
    failed.unmount();
    // is_read is true here on purpose: the status must stay away because the author is someone
    // else, not because the message is unread.
    const other = draw(message({ content: 'y', edited_at: '2026-03-01T07:00:00Z', is_read: true }));
    expect(within(other.bubble).getByText('изменено')).toBeInTheDocument();
    expect(within(other.bubble).queryByLabelText('Прочитано')).toBeNull();
  });
});

describe('reactions', () => {
  it('draws own and other chips, and a tap toggles through onReact', () => {
    const m = message({
      content: 'x',
      reactions: [
        { emoji: '👍', usernames: ['vera', me] },
        { emoji: '🔥', usernames: ['vera'] },
      ],
    });
    const { bubble, onReact } = draw(m);
    // This message has no quote, forwarded header, link or file, so the only buttons are the
    // chips, in the order of the reactions array.
    const [own, other] = within(bubble).getAllByRole('button');
    // The number is the count of usernames, here vera and me.
    expect(own).toHaveTextContent('👍 2');
    expect(own).toHaveClass('tv-reaction-own');
    expect(other).not.toHaveClass('tv-reaction-own');
    fireEvent.click(other!);
    // The bubble only reports the tap; it does not change the reactions itself.
    expect(onReact).toHaveBeenCalledWith(m.id, '🔥');
  });

  it('a message without actions has inert chips', () => {
    const { bubble } = draw(message({ content: 'x', reactions: [{ emoji: '👍', usernames: [me] }] }), {
      onReact: undefined,
    });
    expect(within(bubble).getByRole('button')).toBeDisabled();
  });
});

describe('files', () => {
  // The MIME type decides, not the file name: a video named clip.pdf is still a video tile. SVG
  // and HEIC images fall back to the plain row, as does a message without a type. The PDF match is
  // case-sensitive, so the upper-case type gets a row without the PDF mark.
  it.each([
    [{ file_type: 'video/mp4', file_name: 'clip.pdf' }, '.tv-video-tile'],
    [{ file_type: 'image/png' }, '.tv-image-attachment'],
    [{ file_type: 'image/webp' }, '.tv-image-attachment'],
    [{ file_type: 'image/svg+xml' }, '.tv-file-row'],
    [{ file_type: 'image/heic' }, '.tv-file-row'],
    [{ file_type: 'application/pdf' }, '.tv-file-pdf'],
    [{ file_type: 'APPLICATION/PDF' }, '.tv-file-row:not(:has(.tv-file-pdf))'],
    [{}, '.tv-file-row'],
  ])('%j is drawn as %s', (json, selector) => {
    const { bubble } = draw(message({ file_url: '/api/files/5', ...json }));
    expect(bubble.querySelector(selector)).not.toBeNull();
  });

  it('a file row names the file ("файл" without a name), its size, a download button; no link card', () => {
    // 1536 bytes over 1024 gives the 1.5 shown. The caption holds a link so that the last check
    // means something: a file message must not even ask for a preview.
    const { bubble } = draw(
      message({ file_url: '/api/files/5', file_size: 1536, content: 'https://x.example/doc' }),
    );
    expect(within(bubble).getByText('файл')).toBeInTheDocument();
    expect(within(bubble).getByText('1.5 КБ')).toBeInTheDocument();
    expect(within(bubble).getByRole('button', { name: 'Скачать' })).toBeInTheDocument();
    expect(previewCalls).not.toContain('https://x.example/doc');
  });

  it('draws file names and link card texts without direction overrides', async () => {
    // U+202E makes the text after it display right to left, so this name would appear to end in
    // "exe.txt" while the file is an .exe.
    const file = draw(message({ file_url: '/api/files/6', file_name: 'счёт\u202Etxt.exe' })).bubble;
    expect(file.querySelector('.tv-file-name')?.textContent).toBe('счётtxt.exe');
    const url = 'https://card.example/bidi';
    // The arguments are title, description, image and site name, but the card draws the site
    // first. The expected text is therefore "сайт", "gnp.exe" and "аб" joined together.
    previews.set(url, new LinkPreview('\u202Egnp.exe', '\u2066а\u2069б', undefined, '\u202Dсайт\u202C'));
    const { bubble } = draw(message({ content: url }));
    // Lets the already resolved preview promise deliver its answer inside act, so the card is
    // drawn before the check.
    await act(() => Promise.resolve());
    expect(bubble.querySelector('.tv-link-card')?.textContent).toBe('сайтgnp.exeаб');
  });
});

describe('link card', () => {
  // Covers a full preview, one without a title, where the address stands in for it, and no preview
  // at all, where no card may appear.
  it.each([
    ['https://card.example/full', new LinkPreview('Заголовок', 'Описание', undefined, 'Сайт'), 'Заголовок'],
    [
      'https://card.example/untitled',
      new LinkPreview(undefined, undefined, 'https://card.example/p.png', undefined),
      'https://card.example/untitled',
    ],
    ['https://card.example/none', undefined, null],
  ])('%s', async (url, preview, title) => {
    previews.set(url, preview);
    // The full stop after the address belongs to the sentence; if it were taken as part of the
    // link, the map lookup would miss and no card would appear.
    const { bubble } = draw(message({ content: `см. ${url}.` }));
    await act(() => Promise.resolve());
    const card = bubble.querySelector('.tv-link-card');
    if (title === null) expect(card).toBeNull();
    else expect(card?.querySelector('.tv-link-title')).toHaveTextContent(title);
  });

  it('two bubbles with one address ask once', async () => {
    const url = 'https://card.example/shared';
    previews.set(url, new LinkPreview('Один', undefined, undefined, undefined));
    // Both bubbles are drawn before any promise settles, so the second has to join a request still
    // in flight rather than find a finished result.
    draw(message({ content: url }));
    draw(message({ content: `ещё раз ${url}` }));
    await act(() => Promise.resolve());
    expect(screen.getAllByText('Один')).toHaveLength(2);
    expect(previewCalls.filter((u) => u === url)).toHaveLength(1);
  });

  it('follows its address when an edit changes the link', async () => {
    const before = 'https://card.example/before';
    const after = 'https://card.example/after';
    previews.set(before, new LinkPreview('Старая страница', undefined, undefined, undefined));
    previews.set(after, new LinkPreview('Новая страница', undefined, undefined, undefined));
    const m = message({ content: before });
    const { bubble, redraw } = draw(m);
    await act(() => Promise.resolve());
    expect(bubble.querySelector('.tv-link-title')).toHaveTextContent('Старая страница');
    // The message is changed in place, as the same object, and the redraw then brings a new
    // address, which mounts a new card.
    m.content = `исправил: ${after}`;
    redraw({ revision: 1 });
    await act(() => Promise.resolve());
    expect(bubble.querySelector('.tv-link-title')).toHaveTextContent('Новая страница');
    // And back to an address whose card is already known: drawn at once.
    m.content = before;
    // No await follows: the card must take the finished result in its very first render.
    redraw({ revision: 2 });
    expect(bubble.querySelector('.tv-link-title')).toHaveTextContent('Старая страница');
  });
});

describe('long press', () => {
  it('reports where the press began once it is recognised, not on release', async () => {
    vi.useFakeTimers();
    const m = message({ content: 'x' });
    const { bubble, onLongPress } = draw(m);
    fireEvent.pointerDown(bubble, { button: 0, clientX: 30, clientY: 40 });
    // Stops one millisecond short of the 500 ms limit, so the next single millisecond proves the
    // exact threshold.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(onLongPress).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onLongPress).toHaveBeenCalledWith(m, 30, 40);
    fireEvent.pointerUp(bubble);
    fireEvent.pointerDown(bubble, { button: 0, clientX: 30, clientY: 40 });
    // A move of 30 pixels is past the allowed 10, so this second press is dropped and the call
    // count stays at one.
    fireEvent.pointerMove(bubble, { clientX: 60, clientY: 40 });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('the release after a held press on a reply quote does not also jump', async () => {
    vi.useFakeTimers();
    const m = message({ content: 'ответ', reply_to: { id: 42, username: 'anna', content: 'план' } });
    const { bubble, onLongPress, onReplyTap } = draw(m);
    const quote = within(bubble).getByText('план');
    fireEvent.pointerDown(quote, { button: 0, clientX: 30, clientY: 40 });
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.pointerUp(quote);
    // Browsers send a click after the release even when the press was long; the bubble has to
    // swallow this one.
    fireEvent.click(quote);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onReplyTap).not.toHaveBeenCalled();
    // A new press clears the swallowing, so a short tap on the same quote jumps again.
    fireEvent.pointerDown(quote, { button: 0, clientX: 30, clientY: 40 });
    fireEvent.pointerUp(quote);
    fireEvent.click(quote);
    expect(onReplyTap).toHaveBeenCalledWith(42);
  });
});

describe('keyboard', () => {
  it('the context-menu key on a focused bubble opens the actions; a message without actions is not focusable', () => {
    const m = message({ content: 'x' });
    const { bubble, onLongPress, unmount } = draw(m);
    expect(bubble).toHaveAttribute('tabindex', '0');
    fireEvent.keyDown(bubble, { key: 'ContextMenu' });
    // Only the type is checked, because the position comes from the bubble's measured box and not
    // from a pointer.
    expect(onLongPress).toHaveBeenCalledWith(m, expect.any(Number), expect.any(Number));
    unmount();
    const local = draw(ChatMessage.local({ chatId: 1, content: 'y', username: me, createdAt: new Date() }), {
      onLongPress: undefined,
    });
    expect(local.bubble).not.toHaveAttribute('tabindex');
  });
});
