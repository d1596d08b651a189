// Decodes a 5,000-message history with reactions, replies and files and prints the decode time
// as a ratio to JSON.parse of the same payload.
import { ChatMessage } from '../src/models/chatMessage';

const count = 5000;
const names = ['anna', 'boris', 'vera', 'gleb', 'daria', 'egor'];

/**
 * Builds the wire form from the index alone, so every run measures the same payload. For example,
 * i = 85 gives empty content, a PDF, a reply to message 100084 and a forward of message 184, with
 * no reactions and no edit time.
 */
function message(i: number): Record<string, unknown> {
  const base = Date.UTC(2026, 0, 1) + i * 61_000;
  const m: Record<string, unknown> = {
    id: 100_000 + i,
    chat_id: 7,
    username: names[i % names.length],
    content:
      i % 5 === 0
        ? ''
        : `Сообщение номер ${i}: обсудим план на неделю, ссылка https://tarnvik.example/p/${i}`,
    created_at: new Date(base).toISOString(),
    is_read: i % 3 !== 0,
    edited_at: i % 11 === 0 ? new Date(base + 30_000).toISOString() : null,
    forwarded_from_username: i % 17 === 0 ? 'gleb' : null,
    forwarded_from_message_id: i % 17 === 0 ? 99 + i : null,
    forwarded_from_chat_id: i % 17 === 0 ? 3 : null,
    reactions:
      i % 2 === 0
        ? [
            { emoji: '👍', usernames: ['anna', 'boris', 'vera'] },
            { emoji: '🔥', usernames: ['gleb'] },
          ]
        : [],
  };
  if (i % 5 === 0) {
    m.file_url = `/api/files/${i}/report-${i}.pdf`;
    m.file_name = `Отчёт ${i}.pdf`;
    m.file_type = i % 10 === 0 ? 'image/jpeg' : 'application/pdf';
    m.file_size = 12_345 + i;
  }
  // `reply_to` is left out rather than set to null, so the decoders meet missing keys as well as
  // null ones. A remainder of 1 also means i is at least 1, so the quoted id never falls below the
  // first message's.
  if (i % 4 === 1)
    m.reply_to = {
      id: 100_000 + i - 1,
      username: names[(i + 1) % names.length],
      content: 'Согласен',
      file_name: null,
    };
  return m;
}

const text = JSON.stringify({ ok: true, history: Array.from({ length: count }, (_, i) => message(i)) });

/**
 * Returns the median in milliseconds, which a few slow rounds barely move. With 40 rounds that is
 * index 20, the upper of the two middle samples; zero rounds give 0.
 */
function time(fn: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  // Without the comparator the samples would sort as text, putting 10 before 9.
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

/**
 * Collects the result lengths so that the timed work has a use and is not optimised away.
 */
let sink = 0;
// Decoding does not touch its input, so the decoders are timed on one parsed payload: timing
// parse + decode and subtracting parse alone let garbage-collection noise give negative figures.
const parsed = (JSON.parse(text) as { history: unknown[] }).history;
const parse = () => {
  sink += (JSON.parse(text) as { history: unknown[] }).history.length;
};
const decode = () => {
  sink += parsed.map((m) => ChatMessage.fromJson(m)).length;
};
const decodeWithSchema = () => {
  sink += parsed.map((m) => ChatMessage.decodeWithSchema(m)).length;
};

// Warm-up rounds let the engine compile the hot code before the first sample is taken.
for (let i = 0; i < 20; i++) {
  parse();
  decode();
  decodeWithSchema();
}
const parseMs = time(parse, 40);
const decodeMs = time(decode, 40);
const schemaMs = time(decodeWithSchema, 40);
console.log(
  `decode ${count} messages (${(text.length / 1024).toFixed(0)} KB): JSON.parse ${parseMs.toFixed(2)} ms, ` +
    `fromJson ${decodeMs.toFixed(2)} ms, ratio ${(decodeMs / parseMs).toFixed(2)} (target ≤ 1.5; ` +
    `the schema-driven reference path: ${(schemaMs / parseMs).toFixed(2)})` +
    (sink < 0 ? '' : ''),
);
