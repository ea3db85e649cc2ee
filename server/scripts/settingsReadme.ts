// `npm run settings:readme`: writes README's settings tables from the server's table of settings,
// between the marker comments around each, and leaves the rest of README as it is.

import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { developmentFileValues } from '../src/config.ts';
import {
  type Default,
  inMode,
  type Mode,
  SETTINGS,
  type Setting,
  type StartSetting,
} from '../src/settings/table.ts';

export const README = fileURLToPath(new URL('../../README.md', import.meta.url));

/** The tables: the server's own settings, and the app's build settings the server reads too. */
export const TABLES = ['server', 'app'] as const;
type Table = (typeof TABLES)[number];

export const beginMarker = (table: Table) =>
  `<!-- ${table} settings: written by npm run settings:readme from server/src/settings/table.ts -->`;
export const endMarker = (table: Table) => `<!-- end of ${table} settings -->`;

type Row = Setting | StartSetting;
/** README rows name at most this many settings a line; the rest go on lines below. */
const NAMES_PER_LINE = 2;

/** What an unset setting is in `mode`, in README's words. */
function defaultCell(row: Row, mode: Mode, developmentFile: Record<string, string>): string {
  const fallback: Default | undefined =
    row.default === undefined ? undefined : inMode(row.default, mode);
  if (typeof fallback === 'string') return /^\d+$/.test(fallback) ? fallback : `\`${fallback}\``;
  if (fallback) return fallback.shown;
  const schema = 'readAtStart' in row ? undefined : inMode(row.schema, mode);
  if (schema?.safeParse(undefined).success) return 'none';
  return mode === 'development' && developmentFile[row.name] !== undefined ? '(file)' : 'required';
}

function markdownTable(header: string[], lines: string[][]): string {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...lines.map(line)].join(
    '\n',
  );
}

/** One table's markdown: a row per run of settings that share their line, two names a line. */
export function settingsTable(table: Table, developmentFile: Record<string, string>): string {
  const rows = (SETTINGS as readonly Row[]).filter(
    (row) => ('app' in row && row.app === true) === (table === 'app'),
  );
  const runs: Row[][] = [];
  for (const row of rows) {
    const last = runs.at(-1);
    if (last?.[0]?.description === row.description) last.push(row);
    else runs.push([row]);
  }
  const lines: string[][] = [];
  for (const run of runs) {
    for (let at = 0; at < run.length; at += NAMES_PER_LINE) {
      const part = run.slice(at, at + NAMES_PER_LINE);
      const names = part.map((row) => `\`${row.name}\``).join(', ');
      const meaning = at === 0 ? (part[0]?.description ?? '') : '';
      const defaults = (mode: Mode) =>
        part.map((row) => defaultCell(row, mode, developmentFile)).join(', ');
      lines.push(
        table === 'app'
          ? [names, meaning]
          : [names, defaults('development'), defaults('production'), meaning],
      );
    }
  }
  return markdownTable(
    table === 'app' ? ['setting', 'meaning'] : ['setting', 'development', 'production', 'meaning'],
    lines,
  );
}

/** Where README holds a table: between the end of its first marker and the start of its last. */
function placeOf(readme: string, table: Table): { from: number; to: number } | undefined {
  const begin = readme.indexOf(beginMarker(table));
  const end = readme.indexOf(endMarker(table), begin);
  if (begin < 0 || end < 0) return undefined;
  return { from: begin + beginMarker(table).length, to: end };
}

/** What README holds between a table's markers (blank lines around it), or undefined. */
export function tableIn(readme: string, table: Table): string | undefined {
  const place = placeOf(readme, table);
  return place && readme.slice(place.from, place.to).trim();
}

/** README with each table between its markers written afresh. */
export function withSettingsTables(
  readme: string,
  developmentFile: Record<string, string>,
): string {
  let out = readme;
  for (const table of TABLES) {
    const place = placeOf(out, table);
    if (!place) throw new Error(`README has no "${beginMarker(table)}" ... "${endMarker(table)}"`);
    // Blank lines around the table keep the markers out of it in every Markdown reader.
    const written = `\n\n${settingsTable(table, developmentFile)}\n\n`;
    out = out.slice(0, place.from) + written + out.slice(place.to);
  }
  return out;
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const readme = readFileSync(README, 'utf8');
  const written = withSettingsTables(readme, developmentFileValues());
  if (written === readme) console.log('README.md: the settings tables are up to date');
  else {
    writeFileSync(README, written);
    console.log('README.md: the settings tables were written');
  }
}
