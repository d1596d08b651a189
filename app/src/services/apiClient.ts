import { apiBaseUrl, encodeQueryComponent } from '../config';
import { DecodeError } from '../models/decodeError';

/** The one error the client raises itself; its message is Russian and fit to show unchanged. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

export type QueryValue = string | number | boolean | undefined;
export type JsonMap = Record<string, unknown>;

/** A received answer with its body read once, as bytes. */
export class ApiResponse {
  constructor(
    readonly status: number,
    private readonly contentType: string | null,
    private readonly body: Uint8Array,
    readonly headers: Headers,
  ) {}

  /** The body as text, by the charset the Content-Type names, ISO-8859-1 when it names none. */
  text(): string {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(this.contentType ?? '')?.[1];
    if (!charset || /^(iso-8859-1|latin1|l1)$/i.test(charset)) return latin1(this.body);
    try {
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
      if (error instanceof DecodeError) throw error;
      throw new DecodeError('answer is not JSON');
    }
  }

  /** The body as a JSON object. */
  object(): JsonMap {
    const value = this.json();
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

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  return out;
}

/** The "error" text of a failure body, or the default; a non-text "error" is a decoding failure. */
export function serverErrorText(body: JsonMap, defaultText: string): string {
  const error = body.error;
  if (error === undefined || error === null) return defaultText;
  if (typeof error !== 'string') throw new DecodeError('"error" is not a text');
  return error;
}

interface RequestOptions {
  json?: JsonMap;
  form?: FormData;
  query?: Record<string, QueryValue>;
  /** Leaves out the Authorization header (sign-in). */
  anonymous?: boolean;
}

export class ApiClient {
  readonly token: string | undefined;
  readonly baseUrl: string;

  /** `baseUrl` is for tests; the app always talks to the configured server. */
  constructor(token?: string, baseUrl: string = apiBaseUrl) {
    this.token = token;
    this.baseUrl = baseUrl;
  }

  get authHeaders(): Record<string, string> {
    return this.token === undefined ? {} : { Authorization: `Bearer ${this.token}` };
  }

  /** Sends one request and reads the whole answer. Network failures pass through unchanged. */
  protected async send(method: string, path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    const headers: Record<string, string> = options.anonymous ? {} : this.authHeaders;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(options.json);
    } else if (options.form !== undefined) {
      body = options.form;
    }
    const response = await fetch(this.baseUrl + path + buildQuery(options.query), { method, headers, body });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new ApiResponse(response.status, response.headers.get('content-type'), bytes, response.headers);
  }

  protected postJson(path: string, json: JsonMap, options: Omit<RequestOptions, 'json'> = {}): Promise<ApiResponse> {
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
    if (!isSuccess(response, success)) throw new ApiException(text);
  }

  /** Server-text rule: a failure carries the answer's "error" text, or the operation's default. */
  protected expectServer(response: ApiResponse, success: number | readonly number[], defaultText: string): void {
    if (!isSuccess(response, success)) throw new ApiException(serverErrorText(response.object(), defaultText));
  }

  // --- Account ---

  async login(username: string, password: string): Promise<JsonMap> {
    const response = await this.postJson('/api/auth/login', { username, password }, { anonymous: true });
    // The body is needed on success, so it is decoded before the status is judged.
    const body = response.object();
    if (response.status !== 200) throw new ApiException(serverErrorText(body, 'Ошибка входа'));
    return body;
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
}

function isSuccess(response: ApiResponse, success: number | readonly number[]): boolean {
  return typeof success === 'number' ? response.status === success : success.includes(response.status);
}

function buildQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(String(value))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The system-wide way to show a failure: the server's text, or the fixed connection text. */
export function failureText(error: unknown, fallback = 'Не удалось связаться с сервером'): string {
  return error instanceof ApiException ? error.message : fallback;
}
