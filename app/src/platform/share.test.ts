/*
 * Checks with a table of inputs and expected results that cleanFileName reduces paths and
 * disguised names to one plain file name.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName } from './share';

describe('cleanFileName', () => {
  // The row with a control character between two dots depends on order: stripping comes first,
  // leaves "..", and so gives the default name.
  it.each([
    ['Отдел продаж.txt', 'Отдел продаж.txt'],
    ['../../Отчёт.txt', 'Отчёт.txt'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\x\\Итоги.txt', 'Итоги.txt'],
    ['a/b\\c.txt', 'c.txt'],
    ['Чат\u0000/../x\u0007.txt', 'x.txt'],
    ['Нов\u0000ости\n.txt', 'Новости.txt'],
    ['report\u202Etxt.exe', 'reporttxt.exe'],
    ['..', 'chat-export.txt'],
    ['.', 'chat-export.txt'],
    ['dir/..', 'chat-export.txt'],
    ['dir/', 'chat-export.txt'],
    ['.\u0000.', 'chat-export.txt'],
    ['', 'chat-export.txt'],
    ['..hidden..txt', '..hidden..txt'],
  ])('%j → %j', (name, expected) => {
    expect(cleanFileName(name)).toBe(expected);
  });
});
