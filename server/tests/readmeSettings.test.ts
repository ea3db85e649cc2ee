// README's settings tables ("The server") are the server's table of settings: an operator who
// follows them misses none and sets none that is ignored, and each default and line is the one
// the server reads by.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { settingsTable, TABLES, tableIn } from '../scripts/settingsReadme.ts';
import { developmentFileValues, type Mode, readConfig } from '../src/config.ts';
import { SETTINGS } from '../src/settings/table.ts';

const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
const SOURCES = fileURLToPath(new URL('../src', import.meta.url));

/** Every name readConfig asks its environment for, in both modes, with nothing set. */
function namesReadConfigReads(): Set<string> {
  const names = new Set<string>();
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
  return names;
}

/** Names the rest of the server's code reads from an environment itself (`env.LOG_LEVEL`). */
function namesReadBesideConfig(): Set<string> {
  const names = new Set<string>();
  for (const file of readdirSync(SOURCES, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file === 'config.ts') continue;
    if (file.startsWith('settings/')) continue;
    const source = readFileSync(join(SOURCES, file), 'utf8');
    for (const [, name] of source.matchAll(/\benv(?:\.|\[['"])([A-Z][A-Z0-9_]*)/g))
      names.add(name as string);
  }
  return names;
}

/** The names in the first column of one of README's tables. */
function namesInReadme(table: (typeof TABLES)[number]): string[] {
  const names: string[] = [];
  for (const line of (tableIn(README, table) ?? '').split('\n')) {
    const firstCell = line.split('|')[1] ?? '';
    for (const [, name] of firstCell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.push(name as string);
  }
  return names;
}

const isApp = (row: (typeof SETTINGS)[number]) => 'app' in row && row.app === true;

describe("README's settings tables", () => {
  it.each(TABLES)('the %s table names each setting of the table, and no other', (table) => {
    const expected: string[] = SETTINGS.filter((row) => isApp(row) === (table === 'app')).map(
      (row) => row.name,
    );
    const documented = namesInReadme(table);
    expect({
      missingFromReadme: expected.filter((name) => !documented.includes(name)),
      notInTheTable: documented.filter((name) => !expected.includes(name)),
    }).toEqual({ missingFromReadme: [], notInTheTable: [] });
  });

  it.each(TABLES)('the %s table says what the table of settings says', (table) => {
    expect(tableIn(README, table), 'README differs: run npm run settings:readme').toBe(
      settingsTable(table, developmentFileValues()),
    );
  });

  it('list every setting the server reads, and no other', () => {
    const readAtStart = SETTINGS.filter((row) => 'readAtStart' in row).map((row) => row.name);
    const read = [...namesReadConfigReads()].sort();
    const readBeside = [...namesReadBesideConfig()].sort();
    expect({ readConfig: read, beside: readBeside }).toEqual({
      readConfig: SETTINGS.filter((row) => !('readAtStart' in row))
        .map((row) => row.name)
        .sort(),
      beside: [...readAtStart].sort(),
    });
  });
});
