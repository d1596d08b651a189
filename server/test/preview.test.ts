/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read untyped JSON answers */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress, isPublicUrl } from '../src/preview.js';
import { call, loginAdmin, startHarness, type Harness, type Session } from './helpers.js';

let site: Server;
let base: string;
let hits = 0;
let h: Harness;
let strict: Harness;
let admin: Session;
let strictAdmin: Session;

const PAGES: Record<string, { type: string; body: Buffer | string; status?: number; location?: string }> = {
  '/article': {
    type: 'text/html; charset=utf-8',
    body: `<html><head><title>Fallback</title>
      <meta property="og:title" content="Заголовок &amp; статья">
      <meta name="description" content="Описание">
      <meta property="og:image" content="/pic.png">
      <meta property="og:site_name" content="Пример"></head><body>x</body></html>`,
  },
  '/cp1251': {
    type: 'text/html; charset=windows-1251',
    body: Buffer.from([
      0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x3c, 0x2f, 0x74, 0x69,
      0x74, 0x6c, 0x65, 0x3e,
    ]),
  },
  '/moved': { type: 'text/html', body: '', status: 302, location: '/article' },
  '/loop': { type: 'text/html', body: '', status: 302, location: '/loop' },
  '/nothing': { type: 'text/html', body: '<html><body>no head</body></html>' },
  '/data.json': { type: 'application/json', body: '{"title":"x"}' },
  '/hostile': {
    type: 'text/html; charset=utf-8',
    body: `<html><head><meta property="og:title" content="Счёт \u202Etxt.exe">
      <meta property="og:description" content="\u2066скрыто\u2069 и \u202Dвидно\u202C">
      <meta property="og:image" content="http://user:secret@127.0.0.1/pic.png"></head></html>`,
  },
};

beforeAll(async () => {
  site = createServer((req, res) => {
    hits++;
    const page = PAGES[req.url ?? ''];
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(page.status ?? 200, {
      'content-type': page.type,
      ...(page.location ? { location: page.location } : {}),
    });
    res.end(page.body);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  h = await startHarness({ previewAllowPrivate: true });
  strict = await startHarness({ previewAllowPrivate: false });
  admin = await loginAdmin(h.url);
  strictAdmin = await loginAdmin(strict.url);
});
afterAll(async () => {
  await h.stop();
  await strict.stop();
  await new Promise((resolve) => site.close(resolve));
});

const preview = (s: Session, target: string, harness = h) =>
  call(harness.url, `/api/link-preview?url=${encodeURIComponent(target)}`, { token: s.token });

describe('link previews', () => {
  it('reads title, description, absolute image and site name', async () => {
    const r = await preview(admin, `${base}/article`);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      url: `${base}/article`,
      title: 'Заголовок & статья',
      description: 'Описание',
      image: `${base}/pic.png`,
      siteName: 'Пример',
    });
  });

  it('resolves host names (when private addresses are allowed)', async () => {
    const r = await preview(admin, `http://localhost:${new URL(base).port}/article`);
    expect(r.status).toBe(200);
    expect(r.json.title).toBe('Заголовок & статья');
  });

  it('decodes the page by its charset and follows redirects', async () => {
    expect((await preview(admin, `${base}/cp1251`)).json.title).toBe('Привет');
    const moved = await preview(admin, `${base}/moved`);
    expect(moved.status).toBe(200);
    expect(moved.json).toMatchObject({ url: `${base}/moved`, title: 'Заголовок & статья' });
  });

  it.each(['/nothing', '/data.json', '/missing', '/loop'])('answers 404 for %s', async (path) => {
    const r = await preview(admin, `${base}${path}`);
    expect(r.status).toBe(404);
  });

  it.each(['not a url', 'ftp://example.com/x', 'javascript:alert(1)', ''])(
    'refuses the address %j without fetching',
    async (url) => {
      const r = await preview(admin, url);
      expect([400, 404]).toContain(r.status);
    },
  );

  it('asks a page once however many times it is previewed', async () => {
    const before = hits;
    await Promise.all([1, 2, 3].map(() => preview(admin, `${base}/article?again`)));
    expect(hits - before).toBeLessThanOrEqual(1);
  });

  it('drops a picture address the page rules refuse and strips direction overrides from the texts', async () => {
    const r = await preview(admin, `${base}/hostile`);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ title: 'Счёт txt.exe', description: 'скрыто и видно', image: null });
  });

  it('refuses private and loopback addresses unless allowed', async () => {
    const before = hits;
    const port = new URL(base).port;
    for (const target of [
      `${base}/article`,
      `http://localhost:${port}/article`,
      `http://[::1]:${port}/article`,
      // IPv6 spellings that reach the loopback IPv4 address
      `http://[::ffff:7f00:1]:${port}/article`,
      `http://[::ffff:127.0.0.1]:${port}/article`,
    ]) {
      expect((await preview(strictAdmin, target, strict)).status).toBe(404);
    }
    expect(hits).toBe(before);
  });

  it('classifies addresses', () => {
    for (const a of [
      '127.0.0.1',
      '10.1.2.3',
      '192.168.0.1',
      '172.20.0.1',
      '169.254.1.1',
      '::1',
      'fd00::1',
      '::ffff:127.0.0.1',
      '0.0.0.0',
      // IPv6 forms that carry a private IPv4 address
      '::ffff:7f00:1',
      '::ffff:0:a00:1', // translated 10.0.0.1
      '::127.0.0.1',
      '::c0a8:1', // compatible 192.168.0.1
      '64:ff9b::7f00:1',
      '64:ff9b::10.0.0.1',
      '2002:c0a8:1::1', // 6to4 over 192.168.0.1
      '2002:7f00:1::',
      '64:ff9b:1::8.8.8.8', // local-use NAT64
      '2001:0:4136:e378::1', // Teredo
      // documentation
      '192.0.2.1',
      '198.51.100.7',
      '203.0.113.200',
      '2001:db8::1',
      '3fff::1',
      'fec0::1',
      'not-an-address',
    ]) {
      expect(isPrivateAddress(a), a).toBe(true);
    }
    for (const a of [
      '8.8.8.8',
      '1.1.1.1',
      '2a00:1450:4001::1',
      '64:ff9b::808:808',
      '2002:808:808::1',
      '::ffff:8.8.8.8',
    ])
      expect(isPrivateAddress(a), a).toBe(false);
  });

  it('checks an address the way readers will load it', async () => {
    const names: Record<string, string[]> = {
      'pics.test': ['93.184.216.34', '2a00:1450:4001::1'],
      'mixed.test': ['93.184.216.34', '10.0.0.5'],
      'inside.test': ['192.168.1.10'],
      'mapped.test': ['::ffff:7f00:1'],
      'nothing.test': [],
    };
    const resolve = (host: string): Promise<string[]> =>
      host in names ? Promise.resolve(names[host]!) : Promise.reject(new Error('ENOTFOUND'));
    const cases: [string, boolean, boolean][] = [
      ['https://pics.test/a.png', false, true],
      ['http://pics.test:80/a.png', false, true],
      ['https://pics.test:443/a.png', false, true],
      ['https://93.184.216.34/a.png', false, true],
      ['https://pics.test:8443/a.png', false, false],
      ['http://pics.test:22/a.png', false, false],
      ['http://pics.test:8080/a.png', true, true],
      ['https://mixed.test/a.png', false, false],
      ['https://inside.test/a.png', false, false],
      ['https://inside.test/a.png', true, true],
      ['https://mapped.test/a.png', false, false],
      ['https://nothing.test/a.png', false, false],
      ['https://unknown.test/a.png', false, false],
      ['https://[::ffff:a00:1]/a.png', false, false],
      ['https://[2002:a00:1::1]/a.png', false, false],
      ['https://user:pw@pics.test/a.png', false, false],
      ['https://user:pw@pics.test/a.png', true, false],
      ['ftp://pics.test/a.png', true, false],
      ['data:image/png;base64,AAAA', true, false],
    ];
    for (const [url, allowPrivate, expected] of cases) {
      expect(await isPublicUrl(new URL(url), allowPrivate, resolve), `${url} ${allowPrivate}`).toBe(expected);
    }
  });

  it('needs a signed-in user', async () => {
    expect((await call(h.url, `/api/link-preview?url=${encodeURIComponent(base)}`)).status).toBe(401);
  });
});
