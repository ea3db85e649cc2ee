// Shared timing helpers: each benchmark prints its own figures beside a reference measured in
// the same run, so only the ratios are comparable between machines.

/** Median of `runs` timed calls after `warmups` untimed ones (code a server runs all day is warm). */
export async function medianMs(runs: number, work: () => unknown, warmups = 1): Promise<number> {
  for (let i = 0; i < warmups; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((cell, i) => String(cell).padEnd(widths[i] ?? 12)).join(' ');
}
