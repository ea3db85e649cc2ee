// `node scripts/launch.mjs ARGS…`: runs `node ARGS…` as a child and stands between it and npm,
// which is what `npm start` and `npm run start:prod` run (behind `exec`, so no shell sits in
// between). npm relays SIGTERM and SIGINT to this process; this process relays each stop to the
// child, waits for it and ends the way it ended, so a service manager's stop reaches the server
// and leaves nothing running. Plain JavaScript: production runs it without tsx.

import { spawn } from 'node:child_process';

/**
 * Ctrl-C in a terminal reaches this process twice, from the terminal and relayed by npm: a repeat
 * this soon after the first signal is the same stop. A later one is passed on (a second signal
 * makes the server exit at once).
 */
const SAME_STOP_MS = 1_000;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

// In a process group of its own, the child hears the terminal's signals only through here, once.
const child = spawn(process.execPath, process.argv.slice(2), {
  stdio: 'inherit',
  detached: true,
});

let firstStopAt;
function relay(signal) {
  const now = Date.now();
  if (firstStopAt !== undefined && now - firstStopAt < SAME_STOP_MS) return;
  firstStopAt ??= now;
  // A closed terminal asks for a stop like any other; the server answers SIGTERM.
  const relayed = signal === 'SIGHUP' ? 'SIGTERM' : signal;
  try {
    // The whole group: a build the child is waiting for stops with it.
    process.kill(-child.pid, relayed);
  } catch {
    // The child has just ended; its exit ends this process.
  }
}
for (const signal of STOP_SIGNALS) process.on(signal, relay);

child.on('error', (error) => {
  console.error(`Cannot start ${process.execPath}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal) {
    // Ended by a signal: end by the same one, so npm and a service manager see what happened.
    for (const stop of STOP_SIGNALS) process.removeAllListeners(stop);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
