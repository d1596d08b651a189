/*
 * Checks `pluralRu` against hand-picked counts and then against `byTable`, a second statement of
 * the Russian rule in plain arithmetic. The two share no logic, so a wrong case in either one
 * shows up as a disagreement.
 */
import { describe, expect, it } from 'vitest';
import { pluralRu } from './plurals';

const member = { one: 'участник', few: 'участника', many: 'участников' };

/** The rule as people state it, to check the platform's plural rules against. */
function byTable(n: number): string {
  if (n % 10 === 1 && n % 100 !== 11) return member.one;
  // 22 gives `few`, but 12 and 112 fall through to `many` because their last two digits lie in
  // 10–19.
  if (n % 10 >= 2 && n % 10 <= 4 && !(n % 100 >= 10 && n % 100 <= 19)) return member.few;
  return member.many;
}

describe('pluralRu', () => {
  it.each([
    [0, 'участников'],
    [1, 'участник'],
    [2, 'участника'],
    [5, 'участников'],
    [11, 'участников'],
    [12, 'участников'],
    [14, 'участников'],
    [21, 'участник'],
    [22, 'участника'],
    [111, 'участников'],
    [1001, 'участник'],
  ])('%i → %s', (n, word) => {
    expect(pluralRu(n, member)).toBe(word);
  });

  it('agrees with the written rule for every count up to 2000', () => {
    for (let n = 0; n <= 2000; n++) expect(pluralRu(n, member), String(n)).toBe(byTable(n));
  });
});
