/*
 * Provides two interchangeable ways to handle a push notice: keep it in a fixed-size ring in
 * memory, or send it through Firebase Cloud Messaging. The latter signs a JWT with the service
 * account's key, trades it for an access token that it caches, and posts one message per device.
 * Failed token requests and failed posts go to the warn callback instead of rejecting, so the
 * promise from send does not tell whether a device was reached.
 */
import { readFileSync } from 'node:fs';
import { createSign } from 'node:crypto';

/** One notification for one user about a new message. */
export interface PushNotice {
  userId: number;
  username: string;
  chatId: number;
  title: string;
  body: string;
  data: { chatId: string };
  /** The user's registered device (FCM registration) tokens. */
  deviceTokens: string[];
}

export interface PushRecord extends PushNotice {
  at: string;
}

export interface PushSender {
  send(notice: PushNotice): Promise<void>;
  /** What was recorded instead of sent, oldest first (the recording sender only). */
  recorded?(): readonly PushRecord[];
  clearRecord?(): void;
  /** Device tokens the push service reported as gone. */
  onStaleToken?: (token: string) => void;
}

/**
 * Without push credentials the server only keeps what it would have sent, in memory and bounded:
 * a big chat's message must cost no disk write per recipient, and tests read it from here.
 */
export class RecordingPushSender implements PushSender {
  private readonly ring: (PushRecord | undefined)[];
  /**
   * The slot to be written next; once the ring is full it is also the oldest entry.
   */
  private next = 0;
  private size = 0;

  constructor(readonly capacity = 1000) {
    // At least one slot, because a ring of length 0 would turn the index arithmetic into NaN.
    this.ring = new Array<PushRecord | undefined>(Math.max(1, capacity));
  }

  send(notice: PushNotice): Promise<void> {
    this.ring[this.next] = { at: new Date().toISOString(), ...notice };
    this.next = (this.next + 1) % this.ring.length;
    this.size = Math.min(this.size + 1, this.ring.length);
    return Promise.resolve();
  }

  recorded(): PushRecord[] {
    const out: PushRecord[] = [];
    // Steps back from the next slot by the number of entries. With 3 slots and 4 notices, next is
    // 1 and size is 3, so start is (1 - 3 + 3) % 3 = 1, the oldest one left. Adding the length
    // keeps the sum from going negative.
    const start = (this.next - this.size + this.ring.length) % this.ring.length;
    for (let i = 0; i < this.size; i++) out.push(this.ring[(start + i) % this.ring.length] as PushRecord);
    return out;
  }

  clearRecord(): void {
    this.ring.fill(undefined);
    this.next = 0;
    this.size = 0;
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmEndpoints {
  tokenUrl?: string;
  sendUrl?: (projectId: string) => string;
}

/** Sends through Firebase Cloud Messaging (HTTP v1) with a service account. */
export class FcmPushSender implements PushSender {
  /**
   * The expiry is in seconds since the epoch, not milliseconds.
   */
  private accessToken: { value: string; expires: number } | null = null;
  onStaleToken?: (token: string) => void;

  constructor(
    private readonly account: ServiceAccount,
    private readonly endpoints: FcmEndpoints = {},
    private readonly warn: (msg: string) => void = () => {},
  ) {}

  /**
   * An unreadable file, broken JSON or a missing field throws here, when the sender is created,
   * and not at the first push.
   */
  static fromFile(path: string, warn: (msg: string) => void): FcmPushSender {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServiceAccount>;
    if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
      throw new Error('push credentials file lacks project_id, client_email or private_key');
    }
    return new FcmPushSender(parsed as ServiceAccount, {}, warn);
  }

  async send(notice: PushNotice): Promise<void> {
    // Checked before the token is fetched, so a user without devices costs no request.
    if (notice.deviceTokens.length === 0) return;
    let token: string;
    try {
      token = await this.token();
    } catch (err) {
      this.warn(`push: cannot obtain an access token: ${(err as Error).message}`);
      return;
    }
    const url = this.endpoints.sendUrl
      ? this.endpoints.sendUrl(this.account.project_id)
      : `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    // Each device catches its own errors, so Promise.all does not reject on one failed post and
    // the other devices still get theirs.
    await Promise.all(
      notice.deviceTokens.map(async (device) => {
        const message = {
          message: {
            token: device,
            notification: { title: notice.title, body: notice.body },
            data: notice.data,
            android: { priority: 'high', notification: { channel_id: 'messages' } },
          },
        };
        try {
          const res = await fetch(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify(message),
            signal: AbortSignal.timeout(10_000),
          });
          if (res.status === 404 || res.status === 400) {
            const text = await res.text();
            // A 404 is enough to report the device token as stale; a 400 counts only if its body
            // names one of these two codes.
            if (res.status === 404 || text.includes('UNREGISTERED') || text.includes('INVALID_ARGUMENT')) {
              this.onStaleToken?.(device);
            }
          } else if (!res.ok) {
            this.warn(`push: FCM answered ${res.status}`);
          }
        } catch (err) {
          this.warn(`push: send failed: ${(err as Error).message}`);
        }
      }),
    );
  }

  /** One token request at a time: pushes to many members at once share it. */
  private tokenRequest: Promise<string> | undefined;

  private token(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // The 60 seconds keep a token from expiring while a push is under way: one valid for 3600
    // seconds is reused for just under 3540.
    if (this.accessToken && this.accessToken.expires > now + 60)
      return Promise.resolve(this.accessToken.value);
    // Cleared on failure as well as success; otherwise a rejected promise would be handed to every
    // later push and no new attempt made.
    this.tokenRequest ??= this.fetchToken(now).finally(() => (this.tokenRequest = undefined));
    return this.tokenRequest;
  }

  private async fetchToken(now: number): Promise<string> {
    // The same address is posted to and named as the audience in the JWT, so an override changes
    // both together.
    const tokenUrl =
      this.endpoints.tokenUrl ?? this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const enc = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
    const unsigned = `${enc({ alg: 'RS256', typ: 'JWT' })}.${enc({
      iss: this.account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: tokenUrl,
      iat: now,
      exp: now + 3600,
    })}`;
    // The signature covers the encoded header and claims exactly as they are sent, so the same
    // string must be reused in the assertion below.
    const signature = createSign('RSA-SHA256')
      .update(unsigned)
      .sign(this.account.private_key)
      .toString('base64url');
    const res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token endpoint gave no access_token');
    // Counted from the time before the request, so the stored expiry errs on the early side.
    // Without expires_in, an hour is assumed.
    this.accessToken = { value: body.access_token, expires: now + (body.expires_in ?? 3600) };
    return body.access_token;
  }
}
