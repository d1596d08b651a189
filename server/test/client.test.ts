/*
 * Requests a small built client from a running server and checks the compression, caching and
 * security headers of the raw answers. The setup writes the client into a temporary directory
 * before starting the server on it, and the tests share both. `get` hands back the bytes
 * undecoded, so a test can compare the encoding header and the size on the wire; `decode` then
 * undoes the encoding where the text itself matters.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './helpers.js';

let h: Harness;
let dir: string;
/**
 * Repetitive on purpose: each "клиент " is 13 bytes in UTF-8, so the script is a little over 5200
 * bytes and shrinks greatly when compressed.
 */
const script = `console.log(${JSON.stringify('клиент '.repeat(400))});\n`;
const page = `<!doctype html><html><head><script type="module" src="/assets/index-AbCd1234.js"></script></head><body>${'<p>x</p>'.repeat(200)}</body></html>`;

/** The raw answer: bytes as they cross the wire, not decoded. */
function get(
  path: string,
  encoding?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Uses node:http because `fetch` would decompress the body and send an accept-encoding header of
  // its own, hiding what is tested here.
  return new Promise((resolve, reject) => {
    const req = request(
      `${h.url}${path}`,
      { headers: encoding ? { 'accept-encoding': encoding } : {} },
      (res) => {
        // Chunks stay Buffers until the end: a compressed body can be decoded only as a whole, and
        // a chunk may end inside a multi-byte character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const decode = (r: { headers: Record<string, unknown>; body: Buffer }): string =>
  (r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body
  ).toString('utf8');

// The files must be in place before the server starts, since the compressed copies are expected to
// exist once it is up.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnvik-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
  writeFileSync(join(dir, 'push-sw.js'), `self.addEventListener('push', () => {});${' '.repeat(2000)}`);
  writeFileSync(join(dir, 'favicon.svg'), '<svg/>');
  h = await startHarness({ staticDir: dir });
});
// The harness deletes only its own data directory, so the client directory is removed here, after
// the server has let go of it.
afterAll(async () => {
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the client', () => {
  // Columns: path, accept-encoding sent, content-encoding expected, cache-control expected, and
  // the decoded body, where undefined skips the comparison. Brotli wins over gzip even when listed
  // last, as in the row for "/".
  it.each([
    ['/assets/index-AbCd1234.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbCd1234.js', undefined, undefined, 'public, max-age=31536000, immutable', script],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['/push-sw.js', 'br', 'br', 'no-cache', undefined],
    ['/chats/12', 'br', undefined, 'no-cache', page], // the client's own route gets the page
  ])('%s with accept-encoding %s: %s, cache-control %s', async (path, accept, encoding, cache, content) => {
    const r = await get(path, accept);
    expect(r.status).toBe(200);
    // For rows with an undefined encoding this asserts that the header is absent.
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    if (content !== undefined) expect(decode(r)).toBe(content);
    if (encoding) expect(r.headers.vary).toMatch(/accept-encoding/i);
  });

  it('sends far fewer bytes compressed', async () => {
    const plain = await get('/assets/index-AbCd1234.js');
    const br = await get('/assets/index-AbCd1234.js', 'br');
    // The plain script is 5217 bytes, so the brotli copy may take at most 521.
    expect(br.body.length * 10).toBeLessThan(plain.body.length);
  });

  it('guards the page with a content policy and against framing; API answers are left alone', async () => {
    for (const path of ['/', '/chats/12']) {
      const r = await get(path, 'br');
      expect(r.headers['x-frame-options']).toBe('DENY');
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // The space after "script-src" keeps this from matching the script-src-attr directive, which
      // does hold 'unsafe-hashes', and `[^;]*` keeps the search within one directive.
      expect(csp).not.toMatch(/script-src [^;]*unsafe/);
      // Attribute handlers: only the toolkit's "return;" probe, by its hash.
      expect(csp).toMatch(/script-src-attr 'unsafe-hashes' 'sha256-[^']+'(;|$)/);
    }
    const api = await get('/api/health');
    expect(api.headers['content-security-policy']).toBeUndefined();
    expect(api.headers['x-frame-options']).toBeUndefined();
  });

  it('compresses once: a second start leaves up-to-date copies alone', async () => {
    // The start in `beforeAll` has already written this copy; writing it again would move its
    // modification time.
    const before = statSync(join(dir, 'assets', 'index-AbCd1234.js.br')).mtimeMs;
    const again = await startHarness({ staticDir: dir });
    await again.stop();
    expect(statSync(join(dir, 'assets', 'index-AbCd1234.js.br')).mtimeMs).toBe(before);
  });
});
