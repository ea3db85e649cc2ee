/*
 * Holds the path table to the rules that routing and prefix tests rely on. One list of name and
 * path pairs feeds the table-wide checks, so a path added to PATHS is covered without touching the
 * tests. The remaining cases tie the separate prefixes, the protocol list and the result path
 * builder back to that table.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_PREFIX,
  DOCS_PREFIX,
  PATHS,
  PROTOCOL_PATHS,
  RESULTS_PREFIX,
  resultPath,
  SITE_PATHS,
  WECHAT_TOKEN_PATH,
  WECHAT_USERINFO_PATH,
} from './paths.js';

const paths = Object.entries(PATHS);

describe('the paths the server serves', () => {
  it.each(paths)('%s (%s) is absolute, single-slashed and without a trailing slash', (_, path) => {
    // The second character may not be a slash either, so a bare '/' fails as well as '//host'.
    expect(path).toMatch(/^\/[^/]/);
    expect(path).not.toMatch(/\/\/|\/$|[?#\s]/);
  });

  it('are each served once: no two names share a path', () => {
    expect(new Set(Object.values(PATHS)).size).toBe(paths.length);
  });

  it('never fall under the app build, which would hide them behind its files', () => {
    for (const [, path] of paths) expect(path.startsWith(SITE_PATHS.app)).toBe(false);
  });

  it('keep the development stand-ins under their prefix, and nothing else there', () => {
    const dev = paths.filter(([name]) => name.startsWith('dev')).map(([, path]) => path);
    expect(dev.length).toBeGreaterThan(0);
    // Checked in both directions, and compared as a pair with the name so that a failure shows
    // which entry broke.
    for (const [name, path] of paths)
      expect([name, path.startsWith(DEV_PREFIX)]).toEqual([name, dev.includes(path)]);
  });

  it('name every protocol endpoint once, none of them a stand-in', () => {
    expect(new Set(PROTOCOL_PATHS).size).toBe(PROTOCOL_PATHS.length);
    for (const path of PROTOCOL_PATHS) {
      expect(Object.values(PATHS)).toContain(path);
      expect(path.startsWith(DEV_PREFIX)).toBe(false);
    }
  });

  it('build a result picture path that the results route matches', () => {
    // Turns the route's parameter into one path segment: '/results/:name' becomes
    // ^/results/[^/]+$, which a name containing a slash would not match.
    const route = new RegExp(`^${PATHS.results.replace(/:[a-z]+/gi, '[^/]+')}$`);
    expect(resultPath('a1b2c3.jpg')).toBe(`${RESULTS_PREFIX}a1b2c3.jpg`);
    expect(resultPath('a1b2c3.jpg')).toMatch(route);
  });

  it.each([
    ['results', RESULTS_PREFIX],
    ['stand-ins', DEV_PREFIX],
    ['documents', DOCS_PREFIX],
  ])('end the %s prefix in a slash, so a prefix test cannot take a longer name', (_, prefix) => {
    expect(prefix).toMatch(/^\/[a-z]+\/$/);
  });

  it('keep the WeChat platform paths absolute, to be appended to the API base', () => {
    for (const path of [WECHAT_TOKEN_PATH, WECHAT_USERINFO_PATH]) expect(path).toMatch(/^\/sns\//);
  });
});
