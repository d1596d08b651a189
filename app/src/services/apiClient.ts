/*
 * Turns calls for accounts, chats, tasks, notes and administration into HTTP requests and their
 * answers into model objects. An operation builds its path and payload, passes them through the
 * shared `send`, and gets back an `ApiResponse` holding the status and the raw bytes. One of three
 * rules then judges the status before a result is handed out: a fixed text, the server's own text,
 * or a body decoded first because the caller needs it. File uploads take the device's own
 * transport instead of `fetch`, but their answer is wrapped in the same type and judged the same
 * way. A client keeps no state between calls beyond what its constructor received. Refused
 * statuses surface as `ApiException`, unreadable answers as `DecodeError`, and `failureText` turns
 * either into something to display.
 */
import { apiBaseUrl, encodeQueryComponent } from '../config';
import { AdminChat } from '../models/adminChat';
import { AdminLogEntry } from '../models/adminLogEntry';
import { AppUser } from '../models/appUser';
import { Chat } from '../models/chat';
import { ChatMember } from '../models/chatMember';
import { ChatAttachment, ChatMessage, GlobalSearchResult } from '../models/chatMessage';
import { DecodeError } from '../models/decodeError';
import { decodeList, parseDateTime } from '../models/decoding';
import { LinkPreview } from '../models/linkPreview';
import { Note } from '../models/note';
import { Task } from '../models/task';
import { deviceFiles } from '../platform/devicePlatform';
import type { DeviceFiles } from '../platform/files';

/** The one error the client raises itself; its message is Russian and fit to show unchanged. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    // Without this, logs and stack traces would show the inherited name "Error". `failureText`
    // tests the class, not this name.
    this.name = 'ApiException';
  }
}

/**
 * An undefined value means "leave the parameter out": `buildQuery` drops the whole pair rather
 * than sending the word "undefined".
 */
export type QueryValue = string | number | boolean | undefined;
/**
 * Values stay unknown so that a reader of a decoded body has to check a field's type before using
 * it, as `serverErrorText` and `muteChat` do.
 */
export type JsonMap = Record<string, unknown>;

/** A received answer with its body read once, as bytes. */
export class ApiResponse {
  /**
   * `contentType` is passed separately from `headers` because `uploadFile` has a content type but
   * supplies an empty `Headers`. Decoding must therefore rely on `contentType`, never on a lookup
   * in `headers`.
   */
  constructor(
    readonly status: number,
    private readonly contentType: string | null,
    private readonly body: Uint8Array,
    readonly headers: Headers,
  ) {}

  /** The body as text, by the charset the Content-Type names, ISO-8859-1 when it names none. */
  text(): string {
    // Accepts quoted and bare values in any case: both `text/plain; charset=utf-8` and
    // `text/plain; Charset="utf-8"` give `utf-8`. A null content type is matched as empty text, so
    // no charset is found.
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(this.contentType ?? '')?.[1];
    // ISO-8859-1 is decoded by hand because `TextDecoder` treats that label as windows-1252, which
    // would turn byte 0x80 into the euro sign instead of U+0080.
    if (!charset || /^(iso-8859-1|latin1|l1)$/i.test(charset)) return latin1(this.body);
    try {
      // With `fatal: false`, malformed bytes become U+FFFD instead of throwing, so damaged text
      // still comes through. The catch below is for a charset label the decoder does not know.
      return new TextDecoder(charset, { fatal: false }).decode(this.body);
    } catch {
      throw new DecodeError(`unknown charset ${charset}`);
    }
  }

  /** The body parsed as JSON; a body that is not JSON is a decoding failure. */
  json(): unknown {
    try {
      return JSON.parse(this.text()) as unknown;
    } catch (error) {
      // `text()` runs inside this try, so its charset error lands here too. Rethrowing it keeps
      // the precise message; a syntax error from `JSON.parse` gets the general one below.
      if (error instanceof DecodeError) throw error;
      throw new DecodeError('answer is not JSON');
    }
  }

  /** The body as a JSON object. */
  object(): JsonMap {
    const value = this.json();
    // `typeof` reports "object" for null and for arrays as well, so both need their own test
    // before the cast below holds.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new DecodeError('answer is not a JSON object');
    return value as JsonMap;
  }

  /** The body as a JSON array. */
  array(): unknown[] {
    const value = this.json();
    if (!Array.isArray(value)) throw new DecodeError('answer is not a JSON array');
    return value as unknown[];
  }
}

/**
 * Maps each byte to the character with the same code, 0 to 255, so no input can fail. The bytes go
 * in slices of 8192 because the spread passes one argument per byte, and engines limit how many
 * arguments a call may take. For 20000 bytes the slices start at 0, 8192 and 16384, the last one
 * holding 3616 bytes.
 */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  return out;
}

/** The "error" text of a failure body, or the default; a non-text "error" is a decoding failure. */
export function serverErrorText(body: JsonMap, defaultText: string): string {
  const error = body.error;
  // A missing field and an explicit null both count as "the server gave no reason". A body such as
  // `{"error": 42}` gets past this line and fails on the next one.
  if (error === undefined || error === null) return defaultText;
  if (typeof error !== 'string') throw new DecodeError('"error" is not a text');
  return error;
}

/**
 * What a request may carry besides its method and path. `json` and `form` are alternatives: if
 * both were given, `send` would use `json` and ignore the form.
 */
interface RequestOptions {
  json?: JsonMap;
  form?: FormData;
  query?: Record<string, QueryValue>;
  /** Leaves out the Authorization header (sign-in). */
  anonymous?: boolean;
}

export class ApiClient {
  /**
   * Fixed for the client's lifetime, so signing in or out means constructing another client.
   * Undefined means requests go without an Authorization header.
   */
  readonly token: string | undefined;
  readonly baseUrl: string;

  /**
   * Stays undefined unless the constructor was given one. `uploadFile` then asks `deviceFiles()`
   * at the moment of the upload, so constructing a client does not make that call.
   */
  private readonly files: DeviceFiles | undefined;

  /** `baseUrl` and `files` are for tests; the app talks to the configured server from this device. */
  constructor(token?: string, baseUrl: string = apiBaseUrl, files?: DeviceFiles) {
    this.token = token;
    this.baseUrl = baseUrl;
    this.files = files;
  }

  /**
   * Builds a new object on each read. `send` depends on that: it adds Content-Type to the returned
   * object, which must not leak into later requests.
   */
  get authHeaders(): Record<string, string> {
    return this.token === undefined ? {} : { Authorization: `Bearer ${this.token}` };
  }

  /** Sends one request and reads the whole answer. Network failures pass through unchanged. */
  protected async send(method: string, path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    // For an anonymous request the token is not sent even if this client holds one.
    const headers: Record<string, string> = options.anonymous ? {} : this.authHeaders;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(options.json);
    } else if (options.form !== undefined) {
      // No Content-Type is set for a form, because `fetch` has to write it itself together with
      // the multipart boundary it generates. Setting one here would leave the receiver unable to
      // split the parts.
      body = options.form;
    }
    // `fetch` rejects on network failures but not on statuses such as 404 or 500. Those arrive as
    // ordinary responses, so an operation has to check the status itself.
    const response = await fetch(this.baseUrl + path + buildQuery(options.query), { method, headers, body });
    // A fetch body can be consumed only once. Keeping the bytes lets `ApiResponse` decode them as
    // text or JSON, repeatedly if need be, without waiting again.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new ApiResponse(response.status, response.headers.get('content-type'), bytes, response.headers);
  }

  protected postJson(
    path: string,
    json: JsonMap,
    options: Omit<RequestOptions, 'json'> = {},
  ): Promise<ApiResponse> {
    // `json` comes after the spread so that the explicit argument wins over anything in `options`.
    return this.send('POST', path, { ...options, json });
  }

  protected postEmpty(path: string): Promise<ApiResponse> {
    return this.send('POST', path);
  }

  protected get(path: string, query?: Record<string, QueryValue>): Promise<ApiResponse> {
    return this.send('GET', path, { query });
  }

  protected delete(path: string): Promise<ApiResponse> {
    return this.send('DELETE', path);
  }

  protected upload(path: string, form: FormData): Promise<ApiResponse> {
    return this.send('POST', path, { form });
  }

  /** Fixed-text rule: anything but the success status fails with the operation's own text. */
  protected expectFixed(response: ApiResponse, success: number | readonly number[], text: string): void {
    // The body is not touched on either outcome, so an error page that is not JSON still produces
    // the operation's own text.
    if (!isSuccess(response, success)) throw new ApiException(text);
  }

  /** Server-text rule: a failure carries the answer's "error" text, or the operation's default. */
  protected expectServer(
    response: ApiResponse,
    success: number | readonly number[],
    defaultText: string,
  ): void {
    // The body is parsed only on failure, so a successful answer may be empty. A failed answer
    // that is not a JSON object raises `DecodeError` instead of `ApiException`, and `failureText`
    // then shows its fallback rather than `defaultText`.
    if (!isSuccess(response, success))
      throw new ApiException(serverErrorText(response.object(), defaultText));
  }

  /**
   * For operations that need the body on success: it is decoded before the status is judged, and a
   * failure carries its "error" text or the default.
   */
  protected bodyOrServerError(
    response: ApiResponse,
    success: number | readonly number[],
    defaultText: string,
  ): JsonMap {
    // Because decoding comes first, a body that is not a JSON object raises `DecodeError` whatever
    // the status. A 502 carrying an HTML page therefore never reaches the default text.
    const body = response.object();
    if (!isSuccess(response, success)) throw new ApiException(serverErrorText(body, defaultText));
    return body;
  }

  // --- Account ---

  async login(username: string, password: string): Promise<JsonMap> {
    // The decoded answer is returned as it came. This client does not adopt anything from it,
    // since its own token is readonly.
    const response = await this.postJson('/api/auth/login', { username, password }, { anonymous: true });
    return this.bodyOrServerError(response, 200, 'Ошибка входа');
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const response = await this.postJson('/api/auth/change-password', { currentPassword, newPassword });
    this.expectServer(response, 200, 'Не удалось сменить пароль');
  }

  async registerDeviceToken(pushToken: string): Promise<void> {
    const response = await this.postJson('/api/devices', { token: pushToken, platform: 'android' });
    this.expectFixed(response, 200, 'Не удалось зарегистрировать устройство для push-уведомлений');
  }

  async unregisterDeviceToken(pushToken: string): Promise<void> {
    const response = await this.postJson('/api/devices/unregister', { token: pushToken });
    this.expectFixed(response, 200, 'Не удалось отвязать устройство от push-уведомлений');
  }

  // --- Chats and messages ---

  async fetchChats(): Promise<Chat[]> {
    const response = await this.get('/api/chats');
    // The status is checked before the body is parsed, here and in the other list operations.
    // Reversed, a failure with a non-JSON body would end in a decoding error and lose the
    // operation's text.
    this.expectFixed(response, 200, 'Не удалось загрузить список чатов');
    // `fromJson` is handed over as a plain function, detached from its class, so it must not count
    // on `this` being `Chat`. The same holds for the other models decoded this way.
    return decodeList(response.json(), Chat.fromJson, 'chats');
  }

  async createChat(name: string, memberIds: number[]): Promise<Chat> {
    const response = await this.postJson('/api/chats', { name, memberIds });
    return Chat.fromJson(this.bodyOrServerError(response, 201, 'Не удалось создать чат'));
  }

  async openDirectChat(userId: number): Promise<Chat> {
    const response = await this.postJson('/api/chats/direct', { userId });
    // Accepts two statuses, unlike `createChat`, which takes 201 alone. Either way the body must
    // describe the chat.
    return Chat.fromJson(this.bodyOrServerError(response, [200, 201], 'Не удалось открыть чат'));
  }

  async fetchChatMembers(chatId: number): Promise<ChatMember[]> {
    const response = await this.get(`/api/chats/${id(chatId)}/members`);
    this.expectFixed(response, 200, 'Не удалось загрузить участников чата');
    return decodeList(response.json(), ChatMember.fromJson, 'members');
  }

  async addChatMembers(chatId: number, userIds: number[]): Promise<void> {
    const response = await this.postJson(`/api/chats/${id(chatId)}/members`, { userIds });
    this.expectServer(response, 200, 'Не удалось добавить участников');
  }

  async removeMemberFromChat(chatId: number, userId: number): Promise<void> {
    const response = await this.delete(`/api/chats/${id(chatId)}/members/${id(userId)}`);
    this.expectServer(response, 200, 'Не удалось удалить участника');
  }

  async leaveChat(chatId: number): Promise<void> {
    const response = await this.postEmpty(`/api/chats/${id(chatId)}/leave`);
    this.expectServer(response, 200, 'Не удалось покинуть чат');
  }

  async hideDirectChat(chatId: number): Promise<void> {
    const response = await this.postEmpty(`/api/chats/${id(chatId)}/hide`);
    this.expectServer(response, 200, 'Не удалось удалить чат');
  }

  /** Resolves to the end of the mute, or undefined when the answer names none. */
  async muteChat(chatId: number, forever: boolean, minutes?: number): Promise<Date | undefined> {
    // `forever` wins: any `minutes` given with it is not sent. Without it, missing minutes become
    // null, because `JSON.stringify` would drop an undefined value and send `{}` instead of
    // `{"minutes":null}`.
    const payload: JsonMap = forever ? { forever: true } : { minutes: minutes ?? null };
    const response = await this.postJson(`/api/chats/${id(chatId)}/mute`, payload);
    const body = this.bodyOrServerError(response, 200, 'Не удалось заглушить чат');
    const mutedUntil = body.mutedUntil;
    if (mutedUntil === undefined || mutedUntil === null) return undefined;
    // A non-string value and a text that `parseDateTime` cannot read both end up undefined, so one
    // check below rejects the two cases. Neither may pass as "no end named", which the line above
    // has already handled.
    const date = typeof mutedUntil === 'string' ? parseDateTime(mutedUntil) : undefined;
    if (date === undefined) throw new DecodeError('"mutedUntil" is not a date-time');
    return date;
  }

  async unmuteChat(chatId: number): Promise<void> {
    const response = await this.postEmpty(`/api/chats/${id(chatId)}/unmute`);
    this.expectFixed(response, 200, 'Не удалось включить уведомления');
  }

  async searchMessages(chatId: number, query: string): Promise<ChatMessage[]> {
    // The search text travels as a query parameter and is encoded in `buildQuery`, so callers pass
    // it raw. Encoding it beforehand would encode it twice.
    const response = await this.get(`/api/chats/${id(chatId)}/messages/search`, { q: query });
    this.expectFixed(response, 200, 'Не удалось выполнить поиск');
    return decodeList(response.json(), ChatMessage.fromJson, 'messages');
  }

  async searchAllMessages(query: string): Promise<GlobalSearchResult[]> {
    const response = await this.get('/api/chats/search/messages', { q: query });
    this.expectFixed(response, 200, 'Не удалось выполнить поиск');
    return decodeList(response.json(), GlobalSearchResult.fromJson, 'search results');
  }

  async fetchChatAttachments(chatId: number): Promise<ChatAttachment[]> {
    const response = await this.get(`/api/chats/${id(chatId)}/attachments`);
    this.expectFixed(response, 200, 'Не удалось загрузить вложения чата');
    return decodeList(response.json(), ChatAttachment.fromJson, 'attachments');
  }

  /**
   * Sends the file at the path as a multipart form ("chatId" field, "file" part). The device's
   * HTTP stack streams it from where it lies, with a known length; it never becomes a string here.
   */
  async uploadFile(chatId: number, path: string, fileName: string): Promise<ChatMessage> {
    // This call bypasses `send`, so the base URL and the Authorization header must be supplied
    // here. The content type is awaited while the request object is being built, which means the
    // first upload loads the type table before any transfer starts.
    const answer = await (this.files ?? deviceFiles()).upload({
      url: this.baseUrl + '/api/messages/file',
      headers: this.authHeaders,
      fields: { chatId: String(id(chatId)) },
      fileField: 'file',
      path,
      fileName,
      contentType: await mimeTypeOf(fileName),
    });
    // Wrapping the transport's answer lets the usual status and error rules apply. The headers are
    // left empty, so code handling this response cannot look anything up in them.
    const response = new ApiResponse(answer.status, answer.contentType, answer.body, new Headers());
    return ChatMessage.fromJson(this.bodyOrServerError(response, 201, 'Не удалось загрузить файл'));
  }

  /** Undefined for any status but 200, and for a preview with neither title nor image. */
  async fetchLinkPreview(url: string): Promise<LinkPreview | undefined> {
    const response = await this.get('/api/link-preview', { url });
    // A refused preview is not reported as an error, unlike in the other operations. Network
    // failures and an undecodable body under status 200 still reject, so callers need to handle
    // those.
    if (response.status !== 200) return undefined;
    const preview = LinkPreview.fromJson(response.json());
    return preview.title === undefined && preview.image === undefined ? undefined : preview;
  }

  async fetchUsers(): Promise<AppUser[]> {
    const response = await this.get('/api/users');
    this.expectFixed(response, 200, 'Не удалось загрузить список сотрудников');
    return decodeList(response.json(), AppUser.fromJson, 'users');
  }

  // --- Tasks and notes ---

  async fetchTasksAssignedToMe(): Promise<Task[]> {
    const response = await this.get('/api/tasks/assigned-to-me');
    this.expectFixed(response, 200, 'Не удалось загрузить задачи');
    return decodeList(response.json(), Task.fromJson, 'tasks');
  }

  async fetchTasksCreatedByMe(): Promise<Task[]> {
    const response = await this.get('/api/tasks/created-by-me');
    this.expectFixed(response, 200, 'Не удалось загрузить задачи');
    return decodeList(response.json(), Task.fromJson, 'tasks');
  }

  async createTask(assigneeId: number, text: string): Promise<void> {
    const response = await this.postJson('/api/tasks', { assigneeId, text });
    // Expects 201, not 200, as the other plain create operations do. The created task is not
    // returned, so a caller that wants to see it has to fetch a list again.
    this.expectServer(response, 201, 'Не удалось поставить задачу');
  }

  async setTaskStatus(taskId: number, done: boolean): Promise<void> {
    // `done` is sent as the wanted state, not as a toggle, so repeating the call asks for the same
    // result.
    const response = await this.postJson(`/api/tasks/${id(taskId)}/status`, { done });
    this.expectFixed(response, 200, 'Не удалось обновить статус задачи');
  }

  async deleteTask(taskId: number): Promise<void> {
    const response = await this.delete(`/api/tasks/${id(taskId)}`);
    this.expectFixed(response, 200, 'Не удалось удалить задачу');
  }

  async fetchNotes(): Promise<Note[]> {
    const response = await this.get('/api/notes');
    this.expectFixed(response, 200, 'Не удалось загрузить заметки');
    return decodeList(response.json(), Note.fromJson, 'notes');
  }

  async createNote(text: string): Promise<void> {
    const response = await this.postJson('/api/notes', { text });
    this.expectFixed(response, 201, 'Не удалось добавить заметку');
  }

  async deleteNote(noteId: number): Promise<void> {
    const response = await this.delete(`/api/notes/${id(noteId)}`);
    this.expectFixed(response, 200, 'Не удалось удалить заметку');
  }

  // --- Administration: users ---

  async fetchAdminUsers(): Promise<AppUser[]> {
    const response = await this.get('/api/admin/users');
    this.expectFixed(response, 200, 'Не удалось загрузить список сотрудников');
    return decodeList(response.json(), AppUser.fromJson, 'users');
  }

  async createAdminUser(username: string, password: string): Promise<void> {
    const response = await this.postJson('/api/admin/users', { username, password });
    this.expectServer(response, 201, 'Не удалось создать пользователя');
  }

  async setUserRole(userId: number, role: string): Promise<void> {
    // The role goes out exactly as given, with no check against a list of known roles on this
    // side. A refusal comes back as the server's text.
    const response = await this.postJson(`/api/admin/users/${id(userId)}/role`, { role });
    this.expectServer(response, 200, 'Не удалось изменить роль');
  }

  async blockUser(userId: number): Promise<void> {
    const response = await this.postEmpty(`/api/admin/users/${id(userId)}/block`);
    this.expectServer(response, 200, 'Не удалось заблокировать пользователя');
  }

  async unblockUser(userId: number): Promise<void> {
    const response = await this.postEmpty(`/api/admin/users/${id(userId)}/unblock`);
    this.expectServer(response, 200, 'Не удалось разблокировать пользователя');
  }

  async resetUserPassword(userId: number, password: string): Promise<void> {
    const response = await this.postJson(`/api/admin/users/${id(userId)}/password`, { password });
    this.expectServer(response, 200, 'Не удалось сбросить пароль');
  }

  async deleteUser(userId: number): Promise<void> {
    const response = await this.delete(`/api/admin/users/${id(userId)}`);
    this.expectServer(response, 200, 'Не удалось удалить пользователя');
  }

  // --- Administration: chats ---

  async fetchAdminChats(): Promise<AdminChat[]> {
    const response = await this.get('/api/admin/chats');
    this.expectFixed(response, 200, 'Не удалось загрузить список чатов');
    return decodeList(response.json(), AdminChat.fromJson, 'chats');
  }

  async deleteAdminChat(chatId: number): Promise<void> {
    const response = await this.delete(`/api/admin/chats/${id(chatId)}`);
    this.expectServer(response, 200, 'Не удалось удалить чат');
  }

  /** The export as text, with the file name from the extended filename* parameter. */
  async exportAdminChat(chatId: number): Promise<{ content: string; fileName: string }> {
    const response = await this.get(`/api/admin/chats/${id(chatId)}/export`);
    this.expectFixed(response, 200, 'Не удалось экспортировать переписку');
    // The content is decoded by the answer's charset and held in memory as one string. A missing
    // Content-Disposition header becomes empty text, for which `exportFileName` returns its fixed
    // name.
    return {
      content: response.text(),
      fileName: exportFileName(response.headers.get('content-disposition') ?? ''),
    };
  }

  async fetchAdminChatMessages(chatId: number): Promise<ChatMessage[]> {
    const response = await this.get(`/api/admin/chats/${id(chatId)}/messages`);
    this.expectFixed(response, 200, 'Не удалось загрузить сообщения');
    return decodeList(response.json(), ChatMessage.fromJson, 'messages');
  }

  async fetchAdminChatMembers(chatId: number): Promise<ChatMember[]> {
    const response = await this.get(`/api/admin/chats/${id(chatId)}/members`);
    this.expectFixed(response, 200, 'Не удалось загрузить участников чата');
    return decodeList(response.json(), ChatMember.fromJson, 'members');
  }

  async removeChatMember(chatId: number, userId: number): Promise<void> {
    // Differs from `removeMemberFromChat` only in the path: this one goes to the admin endpoint,
    // that one to the ordinary chat endpoint. The names are close enough to swap by mistake.
    const response = await this.delete(`/api/admin/chats/${id(chatId)}/members/${id(userId)}`);
    this.expectServer(response, 200, 'Не удалось удалить участника');
  }

  async deleteAdminMessage(messageId: number): Promise<void> {
    const response = await this.delete(`/api/admin/messages/${id(messageId)}`);
    this.expectServer(response, 200, 'Не удалось удалить сообщение');
  }

  // --- Administration: journal ---

  async fetchAdminLogs(date: string): Promise<AdminLogEntry[]> {
    const response = await this.get('/api/admin/logs', { date });
    this.expectFixed(response, 200, 'Не удалось загрузить журнал');
    return decodeList(response.json(), AdminLogEntry.fromJson, 'journal');
  }

  /** Date texts as the server spells them, to be passed back unchanged to `fetchAdminLogs`. */
  async fetchAdminLogDates(): Promise<string[]> {
    const response = await this.get('/api/admin/logs/dates');
    this.expectFixed(response, 200, 'Не удалось загрузить список дат журнала');
    return decodeList(
      response.json(),
      (element) => {
        // The list elements are plain texts with no model class, so the type check a `fromJson`
        // would make is done inline.
        if (typeof element !== 'string') throw new DecodeError('journal date is not a text');
        return element;
      },
      'journal dates',
    );
  }
}

/** A path identifier in decimal; a value that is not an integer would address the wrong resource. */
function id(value: number): string {
  // The safe range matters as well as being whole: above 2^53 - 1 neighbouring integers collapse,
  // so 9007199254740993 is already 9007199254740992 when it arrives. NaN and 1.5 are refused too.
  // The callers are async, so the error reaches them as a rejected promise, before any request is
  // sent.
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an identifier: ${value}`);
  return String(value);
}

/**
 * The part's content type from the file name's extension (any case); a name without one, or an
 * extension the table lacks, goes as octet-stream. The full table knows office formats the lite one
 * lacks (docx, xlsx…); it is loaded on the first upload so the sign-in page does not carry it.
 */
export async function mimeTypeOf(fileName: string): Promise<string> {
  const dot = fileName.lastIndexOf('.');
  // -1 means no dot ("README"), 0 a leading dot only (".png"), and a dot in last place leaves no
  // extension ("report."). With several dots the last one counts: "archive.tar.gz" is looked up as
  // "gz".
  if (dot <= 0 || dot === fileName.length - 1) return 'application/octet-stream';
  // The module system caches the import, so later uploads reuse the loaded table. If loading
  // fails, the rejection passes through and the upload does not start.
  const { default: mime } = await import('mime');
  return mime.getType(fileName.slice(dot + 1)) ?? 'application/octet-stream';
}

/** The file name of an export: the extended filename*=UTF-8'' parameter, else a fixed name. */
export function exportFileName(contentDisposition: string): string {
  // Captures up to the next semicolon, so further parameters are left out. For `attachment;
  // filename*=UTF-8''%D1%87%D0%B0%D1%82.txt` the capture is the percent-encoded part, which
  // decodes below to "чат.txt". A plain `filename=` parameter does not match and leads to the
  // fixed name.
  const match = /filename\*=UTF-8''([^;]+)/.exec(contentDisposition);
  if (!match?.[1]) return 'chat-export.txt';
  try {
    // Throws `URIError` on a broken escape such as a lone `%`. It is converted so that callers
    // meet the same error type as for other unreadable answers.
    return decodeURIComponent(match[1]);
  } catch {
    throw new DecodeError('malformed percent-encoding in the export file name');
  }
}

/**
 * Compares exact statuses, not the 2xx range: where an operation expects 200, a 201 or 204 counts
 * as a failure. An operation that may get several must list them, as `openDirectChat` does.
 */
function isSuccess(response: ApiResponse, success: number | readonly number[]): boolean {
  return typeof success === 'number' ? response.status === success : success.includes(response.status);
}

function buildQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  // Only undefined is dropped; 0 and false are real values and are sent. For example, `{ q: 'abc',
  // page: undefined, all: false }` becomes `?q=abc&all=false`, in the order the keys were added.
  // The type predicate tells the compiler that undefined is gone before the values are turned into
  // text.
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(String(value))}`);
  // If all the values were undefined nothing is left, and the question mark is omitted with them.
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The system-wide way to show a failure: the server's text, or the fixed connection text. */
export function failureText(error: unknown, fallback = 'Не удалось связаться с сервером'): string {
  // Only `ApiException` messages are written for the user. Everything else, such as a failed
  // `fetch`, a `DecodeError` or the `TypeError` from `id`, carries technical wording, so the
  // fallback is shown in its place.
  return error instanceof ApiException ? error.message : fallback;
}
