/*
 * Compares what the README promises with the files of the repository, read as text, so
 * documentation that drifts from the code fails a test. No server is started.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
// The range matcher npm itself uses to judge "engines".
const semver = createRequire(join(repo, 'package.json'))('semver') as {
  satisfies(version: string, range: string): boolean;
};

describe('installation', () => {
  it('every locked package accepts the Node version the README asks for', () => {
    const readme = readFileSync(join(repo, 'README.md'), 'utf8');
    // From a text such as "Node.js 20.19+" this takes "20.19"; ".0" is added below because semver
    // needs all three numbers.
    const stated = /Node\.js (\d+\.\d+)\+/.exec(readme)?.[1];
    expect(stated).toBeDefined();
    const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    const refused = Object.entries(lock.packages)
      .filter(([, p]) => {
        // A package without `engines.node`, or with `engines` given as a list, states no range and
        // can't refuse.
        const node = Array.isArray(p.engines) ? undefined : p.engines?.node;
        return node !== undefined && !semver.satisfies(`${stated}.0`, node);
      })
      .map(([path, p]) => `${path}@${p.version}`);
    expect(refused).toEqual([]);
  });
});

describe('README', () => {
  it('states the defaults the code uses', () => {
    const readme = readFileSync(join(repo, 'README.md'), 'utf8');
    // Finds the table row whose first cell is the name in backticks and returns its second cell,
    // trimmed, or undefined if there is no such row.
    const row = (name: string): string | undefined =>
      new RegExp(`^\\|\\s*\`${name}\`\\s*\\|\\s*([^|]*?)\\s*\\|`, 'm').exec(readme)?.[1];
    const config = readFileSync(join(repo, 'app/src/config.ts'), 'utf8');
    // Takes the fallback after `||` from the source itself, so no second copy of it is kept here.
    const site = /VITE_COMPANY_SITE_URL \|\| '([^']+)'/.exec(config)?.[1];
    expect(site).toBeDefined();
    expect(row('VITE_COMPANY_SITE_URL')).toContain(`\`${site}\``);
    expect(row('HOST')).toBe('127.0.0.1');
  });
});
