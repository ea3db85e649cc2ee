// README's settings tables ("The server") name exactly the settings the server reads: an operator
// who follows them misses none and sets none that is ignored.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type Mode, readConfig } from '../src/config.ts';

const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
// Read by the server's start itself, beside readConfig: the mode and the log level.
const READ_AT_START = ['NODE_ENV', 'LOG_LEVEL'];

/** Every name readConfig asks its environment for, in both modes, with nothing set. */
function namesTheServerReads(): string[] {
  const names = new Set(READ_AT_START);
  for (const mode of ['development', 'production'] as Mode[]) {
    const env = new Proxy<Record<string, string | undefined>>(
      {},
      {
        get(_target, name) {
          if (typeof name === 'string') names.add(name);
          return undefined;
        },
      },
    );
    try {
      readConfig(env, mode, { developmentEnv: {} });
    } catch {
      // Nothing is set, so the start is refused; the names asked for are what counts.
    }
  }
  return [...names].sort();
}

/** The names in the first column of the settings tables of the section "The server". */
function namesInReadme(): string[] {
  const section = README.split(/^## /m).find((part) => part.startsWith('The server\n')) ?? '';
  const names = new Set<string>();
  for (const line of section.split('\n')) {
    if (!line.startsWith('| `')) continue;
    const firstCell = line.split('|')[1] ?? '';
    for (const [, name] of firstCell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(name as string);
  }
  return [...names].sort();
}

describe("README's settings tables", () => {
  it('name every setting the server reads, and no other', () => {
    const read = namesTheServerReads();
    const documented = namesInReadme();
    expect({
      missingFromReadme: read.filter((name) => !documented.includes(name)),
      notReadByTheServer: documented.filter((name) => !read.includes(name)),
    }).toEqual({ missingFromReadme: [], notReadByTheServer: [] });
  });
});
