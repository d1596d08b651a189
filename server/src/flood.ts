/**
 * Per-connection flood limits on realtime events: one token bucket per kind of event, so a client
 * that floods messages, typing notices or read reports cannot starve everybody else of the one
 * server thread. The budgets sit far above what the app sends: typing at most every 2 s per chat,
 * at most one read report per frame, a few quick messages in a row.
 */

export type FloodKind = 'message' | 'typing' | 'read' | 'join';

export interface Budget {
  /** Sustained events per second. */
  perSecond: number;
  /** Events allowed at once after a quiet spell. */
  burst: number;
}

export type FloodLimits = Record<FloodKind, Budget>;

export const DEFAULT_FLOOD_LIMITS: FloodLimits = {
  message: { perSecond: 20, burst: 120 },
  typing: { perSecond: 5, burst: 20 },
  read: { perSecond: 150, burst: 300 },
  join: { perSecond: 10, burst: 40 },
};

const KIND_OF: Record<string, FloodKind> = {
  'chat:message': 'message',
  'message:forward': 'message',
  'message:edit': 'message',
  'message:delete': 'message',
  'message:react': 'message',
  'chat:pin': 'message',
  'chat:typing': 'typing',
  'message:read': 'read',
  'chat:join': 'join',
};

const TEXTS: Record<FloodKind, string> = {
  message: 'Слишком много сообщений подряд. Подождите немного и повторите',
  typing: 'Слишком много запросов подряд. Подождите немного',
  read: 'Слишком много запросов подряд. Подождите немного',
  join: 'Слишком много запросов подряд. Подождите немного',
};

/** What an event spends: a forward creates one message per target chat. */
function costOf(event: string, payload: unknown): number {
  if (event !== 'message:forward' || typeof payload !== 'object' || payload === null) return 1;
  const targets = (payload as { targetChatIds?: unknown }).targetChatIds;
  return Array.isArray(targets) ? Math.min(Math.max(targets.length, 1), 50) : 1;
}

/** The budgets of one connection. */
export class FloodGuard {
  private readonly tokens = new Map<FloodKind, { left: number; at: number }>();

  constructor(
    private readonly limits: Partial<FloodLimits> | false,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Spends the event's cost; answers the refusal text when its budget is used up (nothing spent then). */
  refusal(event: string, payload?: unknown): string | null {
    const kind = KIND_OF[event];
    const budget = kind && this.limits ? (this.limits[kind] ?? DEFAULT_FLOOD_LIMITS[kind]) : undefined;
    if (!kind || !budget) return null;
    const now = this.now();
    const bucket = this.tokens.get(kind) ?? { left: budget.burst, at: now };
    bucket.left = Math.min(budget.burst, bucket.left + ((now - bucket.at) / 1000) * budget.perSecond);
    bucket.at = now;
    this.tokens.set(kind, bucket);
    const cost = costOf(event, payload);
    if (bucket.left < cost) return TEXTS[kind];
    bucket.left -= cost;
    return null;
  }
}
