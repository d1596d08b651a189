/*
 * Holds the shared steps of the chat tests: working the chat screen through Playwright, and
 * preparing data without the browser. pair() creates two users and a chat, signs both in and hands
 * the test their pages, on which openChat, send and messageAction then act. Seeder talks to the
 * server over a socket as one user and upload does so over REST, so long histories and files need
 * no clicking. previewSite runs a throwaway HTTP server that the caller has to close, like a pair
 * or a Seeder.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import { expect, signIn, type TestServer, type TestUser } from '../support/fixtures';

export const shots = fileURLToPath(new URL('../../test-results/screens', import.meta.url));

/**
 * exact matters: without it getByLabel accepts any label that contains the word, in any letter
 * case.
 */
export function composer(page: Page) {
  return page.getByLabel('Сообщение', { exact: true });
}

/**
 * Matches a part of the bubble's whole text, quotes included, so one text can find several
 * bubbles: "Сообщение номер 1" also finds "Сообщение номер 10".
 */
export function bubble(page: Page, text: string) {
  return page.getByTestId('message-bubble').filter({ hasText: text });
}

/** The bubble whose own text (not a quote of it) contains the text. */
export function textBubble(page: Page, text: string) {
  return page
    .getByTestId('message-bubble')
    .filter({ has: page.locator('.tv-bubble-text', { hasText: text }) });
}

/**
 * The chat's row must be on the current screen. Returns only when the input is visible and the
 * message area has no spinner.
 */
export async function openChat(page: Page, chatId: number): Promise<void> {
  await page.locator(`button[data-chat-id="${chatId}"]`).click();
  await expect(composer(page)).toBeVisible();
  await expect(page.locator('.tv-message-area ion-spinner')).toHaveCount(0);
}

/**
 * Returns right after the click, before the message is known to be delivered; a caller that
 * depends on it has to wait for the bubble.
 */
export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** Opens a bubble's menu by a long press and leaves it open. */
export async function openMessageMenu(page: Page, text: string): Promise<void> {
  // The promise is left pending on purpose: awaiting it here would hang, since the event comes
  // only after the press below.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
      ),
  );
  // boundingBox does not scroll, so the bubble must already be in view for the mouse to hit it.
  // With several matches the last one in the DOM is pressed.
  const box = await bubble(page, text).last().boundingBox();
  if (!box) throw new Error(`no bubble ${text}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  await presented;
}

/** Long-presses a bubble and picks a menu entry. */
export async function messageAction(page: Page, text: string, action: string): Promise<void> {
  await openMessageMenu(page, text);
  const dismissed = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidDismiss', () => resolve(), { once: true }),
      ),
  );
  await page.locator('ion-popover ion-item').filter({ hasText: action }).click();
  await dismissed;
}

export interface Pair {
  alice: TestUser;
  bob: TestUser;
  chat: { id: number; name: string };
  a: Page;
  b: Page;
  close: () => Promise<unknown>;
}

/**
 * With open set to false both pages stay where sign-in left them, which lets a test seed messages
 * before anyone enters the chat.
 */
export async function pair(server: TestServer, browser: Browser, name: string, open = true): Promise<Pair> {
  const alice = await server.createUser('alice');
  const bob = await server.createUser('bob');
  const chat = await server.createChat(name, [alice, bob]);
  const a = await signIn(browser, server, alice);
  const b = await signIn(browser, server, bob);
  if (open) await Promise.all([openChat(a.page, chat.id), openChat(b.page, chat.id)]);
  return {
    alice,
    bob,
    chat,
    a: a.page,
    b: b.page,
    close: () => Promise.all([a.context.close(), b.context.close()]),
  };
}

type Ack = { ok?: boolean; message?: { id: number }; error?: string };

/** A realtime connection of the user from the test itself, to arrange a conversation quickly. */
export class Seeder {
  private constructor(private readonly socket: Socket) {}

  static async connect(server: TestServer, user: TestUser): Promise<Seeder> {
    return new Seeder(await server.connect(user));
  }

  private ack(event: string, payload: unknown): Promise<Ack> {
    // Rejects if the server has not answered within 5 seconds.
    return this.socket.timeout(5000).emitWithAck(event, payload) as Promise<Ack>;
  }

  /**
   * Resolves with the new message's id once the server has accepted it, so awaited calls keep
   * their order; a refusal throws.
   */
  async message(chatId: number, text: string, replyToId?: number): Promise<number> {
    const answer = await this.ack('chat:message', {
      chatId,
      text,
      clientId: `seed${Date.now()}`,
      ...(replyToId ? { replyToId } : {}),
    });
    if (answer.ok !== true || !answer.message) throw new Error(`send refused: ${answer.error}`);
    return answer.message.id;
  }

  /** The chat's newest messages as a join answers them. */
  async history(chatId: number): Promise<{ id: number; content: string | null }[]> {
    const answer = (await this.socket.timeout(5000).emitWithAck('chat:join', chatId)) as {
      history?: { id: number; content: string | null }[];
    };
    return answer.history ?? [];
  }

  /**
   * Waits for the answer but does not read it, so a refusal does not throw here.
   */
  async pin(chatId: number, messageId: number): Promise<void> {
    await this.ack('chat:pin', { chatId, messageId });
  }

  /**
   * Sent without an acknowledgement: on return the server may not have handled it yet, so wait for
   * the effect on a page.
   */
  react(messageId: number, emoji: string): void {
    this.socket.emit('message:react', { messageId, emoji });
  }

  async forward(messageId: number, targetChatIds: number[]): Promise<void> {
    await this.ack('message:forward', { messageId, targetChatIds });
  }

  close(): void {
    this.socket.close();
  }
}

/** Uploads a file message over REST, as the attach button would. */
export async function upload(
  server: TestServer,
  user: TestUser,
  chatId: number,
  name: string,
  type: string,
  body: string | Uint8Array<ArrayBuffer>,
): Promise<void> {
  const form = new FormData();
  form.set('chatId', String(chatId));
  form.set('file', new Blob([body], { type }), name);
  // No content-type is set by hand, because fetch adds the multipart one with the boundary it
  // chose.
  const response = await fetch(`${server.url}/api/messages/file`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  if (response.status !== 201) throw new Error(`upload ${name}: ${response.status} ${await response.text()}`);
}

/** A small local web page with preview metadata and a picture. */
export async function previewSite(delayMs = 0): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (delayMs > 0 && req.url !== '/pic.svg') {
      // A slow page: its card arrives well after the message was drawn.
      const page = delayMs;
      // Cleared before the request is emitted again, so the second pass through this handler
      // answers it. With previewSite(3000) the first page request waits 3 seconds; later ones, and
      // the picture, are answered at once.
      delayMs = 0;
      setTimeout(() => server.emit('request', req, res), page);
      return;
    }
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url === '/pic.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="240"><defs><linearGradient id="g"><stop offset="0" stop-color="#173463"/><stop offset="1" stop-color="#FF9900"/></linearGradient></defs><rect width="480" height="240" fill="url(#g)"/><circle cx="360" cy="120" r="60" fill="#fff" opacity=".5"/></svg>',
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>Fallback</title>
      <meta property="og:title" content="Отчёт о запуске склада">
      <meta property="og:description" content="Как мы перевезли склад за выходные и ничего не потеряли.">
      <meta property="og:site_name" content="Tarnvik Blog">
      <meta property="og:image" content="${base}/pic.svg"></head><body>hi</body></html>`);
  });
  // Port 0 lets the system pick a free port; the real number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/post`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
