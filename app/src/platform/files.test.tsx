/*
 * Exercises the browser file picker in a simulated page, from opening the dialog to deleting the
 * kept file, and the cleaning of names into path segments. The helpers find the hidden input the
 * picker added and play the user's part by firing its events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastPathSegment, pathSegment, WebDeviceFiles, WebFilePicker, webFileAt } from './files';

/** The input the picker put into the page, with its click swallowed (jsdom has no dialog). */
function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property shadows the prototype's files getter, so a plain array can stand in for a
  // FileList.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => vi.restoreAllMocks());

describe('WebFilePicker', () => {
  it('keeps the chosen File under a path ending in its name, and cleans the page up', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picker = new WebFilePicker();
    const picking = picker.pickFile();
    const file = new File(['%PDF'], 'Счёт/март.pdf', { type: 'application/pdf' });
    choose(openedInput(), [file]);
    const picked = await picking;
    expect(picked?.name).toBe('Счёт/март.pdf');
    expect(lastPathSegment(picked!.path!)).toBe('Счёт_март.pdf');
    expect(webFileAt(picked!.path!)).toBe(file);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    // A fresh WebDeviceFiles can delete the picker's file because both work on one map held by the
    // module.
    await new WebDeviceFiles().delete(picked!.path!);
    expect(webFileAt(picked!.path!)).toBeUndefined();
  });

  it('a cancelled dialog, or one never reported closed before the next pick, yields none', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picker = new WebFilePicker();
    const cancelled = picker.pickFile();
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeUndefined();

    const forgotten = picker.pickFile();
    // Starting a second pick settles the first with undefined and removes its input, so exactly
    // one input remains.
    const next = picker.pickFile();
    expect(await forgotten).toBeUndefined();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    // A change event with an empty list has no first file, which counts as no choice.
    choose(openedInput(), []);
    expect(await next).toBeUndefined();
  });

  // Each forbidden character becomes one underscore, while names that end up empty or as dots
  // alone turn into "file".
  it.each([
    ['a/b\\c', 'a_b_c'],
    ['..', 'file'],
    ['', 'file'],
    ['x\u0000\u001fy\u007f', 'x__y_'],
    ['😀 отчёт.txt', '😀 отчёт.txt'],
  ])('path segment of %j is %j', (name, segment) => {
    expect(pathSegment(name)).toBe(segment);
  });
});
