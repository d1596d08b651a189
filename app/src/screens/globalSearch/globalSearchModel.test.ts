/*
 * Checks the search model without a server: the fake API leaves its promises open, and a test
 * settles them by index in the order it wants. This makes late and failed answers reproducible.
 * The last cases check the snippet line of a hit.
 */
import { describe, expect, it } from 'vitest';
import { GlobalSearchResult } from '../../models/chatMessage';
import { GlobalSearchModel, hitSnippet } from './globalSearchModel';

/**
 * `requests` grows by one entry per API call, so its length and order also show which texts were
 * really sent.
 */
function setup() {
  const requests: {
    query: string;
    resolve: (r: GlobalSearchResult[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const api = {
    searchAllMessages: (query: string) =>
      new Promise<GlobalSearchResult[]>((resolve, reject) => requests.push({ query, resolve, reject })),
  };
  return { model: new GlobalSearchModel(api), requests };
}

const hit = (id: number, content?: string, fileName?: string) =>
  new GlobalSearchResult(id, 1, 'Чат', 'anna', content, fileName);

describe('GlobalSearchModel', () => {
  it('sends nothing below 2 characters after trimming, and the trimmed text otherwise', () => {
    const t = setup();
    t.model.setQuery(' a ');
    expect(t.model.area.kind).toBe('tooShort');
    t.model.setQuery('ab');
    t.model.setQuery('  ab  ');
    // The second "ab" comes from "  ab  ": an unchanged trimmed text is still sent again. " a "
    // trims to one character and sends nothing.
    expect(t.requests.map((r) => r.query)).toEqual(['ab', 'ab']);
    expect(t.model.area.kind).toBe('loading');
  });

  it('shows only the answer to the current text, whatever order answers arrive in', async () => {
    const t = setup();
    t.model.setQuery('a');
    t.model.setQuery('ab');
    t.model.setQuery('abc');
    expect(t.requests.map((r) => r.query)).toEqual(['ab', 'abc']);
    // Index 1 is "abc", because "a" was too short to send. Its answer arrives first, and the later
    // answer to "ab" must not replace it.
    t.requests[1]!.resolve([hit(3)]);
    await Promise.resolve();
    t.requests[0]!.resolve([hit(2)]);
    // A zero timeout runs after the queued promise callbacks, so the model has handled both
    // answers by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.model.area).toEqual({ kind: 'results', results: [hit(3)] });
  });

  it('reports failures and empty answers; clearing returns to the hint', async () => {
    const t = setup();
    t.model.setQuery('xy');
    t.requests[0]!.reject(new Error('offline'));
    await new Promise((r) => setTimeout(r, 0));
    expect(t.model.area.kind).toBe('failed');
    t.model.submit();
    t.requests[1]!.resolve([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.model.area.kind).toBe('empty');
    t.model.clear();
    expect(t.model.query).toBe('');
    expect(t.model.area.kind).toBe('tooShort');
  });

  it.each([
    [hit(1, 'подпись', 'отчёт.pdf'), 'Файл: отчёт.pdf'],
    [hit(1, 'текст'), 'текст'],
    [hit(1), ''],
  ])('second line of a hit', (h, line) => {
    expect(hitSnippet(h)).toBe(line);
  });
});
