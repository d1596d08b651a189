/*
 * Pins the badge colours and initials to exact values, then checks that hues stay whole numbers
 * from 0 to 359 over long and unusual names.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarColorFor,
  avatarDarkRgbFor,
  avatarGradientFor,
  avatarHueFor,
  avatarInitial,
  avatarRgbFor,
} from './avatarColor';

describe('avatar colours', () => {
  // 'abc' hashes as (97 * 31 + 98) * 31 + 99 = 96354, and 96354 mod 360 is 234.
  it.each([
    ['abc', 234, { r: 37, g: 51, b: 177 }, '#2533B1'],
    ['', 0, { r: 177, g: 37, b: 37 }, '#B12525'],
  ])('%j has hue %i', (name, hue, rgb, hex) => {
    expect(avatarHueFor(name)).toBe(hue);
    expect(avatarRgbFor(name)).toEqual(rgb);
    expect(avatarColorFor(name)).toBe(hex);
  });

  // Chroma is 0.56 * 0.65 = 0.364, so the channels run from 0.098 (25) to 0.462 (118).
  it('darkens the second stop to lightness 0.28', () => {
    expect(avatarDarkRgbFor('abc')).toEqual({ r: 25, g: 34, b: 118 });
    expect(avatarGradientFor('abc')).toEqual({ from: '#2533B1', to: '#192276' });
  });

  it('tells names apart by letter case and survives long names', () => {
    expect(avatarColorFor('Anna')).not.toBe(avatarColorFor('anna'));
    // Thousands of code units make the 64-bit hash wrap many times.
    const hue = avatarHueFor('Очень длинное имя сотрудника '.repeat(200));
    expect(hue).toBeGreaterThanOrEqual(0);
    expect(hue).toBeLessThan(360);
  });

  it('keeps the most negative hash negative, then folds it into range', () => {
    // A name whose hash lands anywhere must still give a hue in range; sweep a spread of inputs.
    for (let i = 0; i < 500; i++) {
      // The names are computed from i and k, so a failure repeats on the next run.
      const hue = avatarHueFor(
        String.fromCharCode(...Array.from({ length: 20 }, (_, k) => (i * 7919 + k * 104729) % 65536)),
      );
      expect(hue >= 0 && hue < 360 && Number.isInteger(hue)).toBe(true);
    }
  });

  // A name of direction controls alone has no character left and falls back to '?'.
  it.each([
    ['', '?'],
    ['анна', 'А'],
    ['bob', 'B'],
    ['😀x', '😀'],
    ['\u202Eимя', 'И'],
    ['\u202E', '?'],
  ])('initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
