/*
 * Replays scripted sequences of admissions, body arrivals and answers against a fresh gate for
 * each case, checking at each admission whether a ticket came back. Tickets are kept in the order
 * of the `admit` steps, and later steps reach them by index. A case therefore depends on its
 * order: moving an `admit` changes both the gate's counts and what the indexes after it mean.
 */
import { describe, expect, it } from 'vitest';
import { UploadGate } from './uploadGate.ts';

// Each step admits an upload of `bytes` for a user (or none), or answers (`done`) or completes
// the body (`arrived`) of the upload admitted at that index; `admitted` is the gate's answer.
type Step =
  | { admit: number; user?: string; admitted: boolean }
  | { done: number }
  | { arrived: number };

describe('UploadGate', () => {
  // The three numbers are the gate's upload limit, byte limit and per-user share, in that order.
  // In the per-user case the second 30 for `a` would make 60 against a share of 50, though the
  // total is far below 1000.
  it.each<[string, [number, number, number], Step[]]>([
    [
      'takes no more uploads than the renderer can, and takes one again once one is answered',
      [2, 1000, 1000],
      [
        { admit: 10, admitted: true },
        { admit: 10, admitted: true },
        { admit: 10, admitted: false },
        { done: 0 },
        { admit: 10, admitted: true },
      ],
    ],
    [
      'keeps the bytes in flight under the limit, letting a smaller one through',
      [10, 100, 100],
      [
        { admit: 60, admitted: true },
        { admit: 50, admitted: false },
        { admit: 40, admitted: true },
      ],
    ],
    [
      'lets a lone upload through however large, but nothing beside it',
      [10, 100, 1000],
      [
        { admit: 500, admitted: true },
        { admit: 1, admitted: false },
        { done: 0 },
        { admit: 1, admitted: true },
      ],
    ],
    [
      "holds one user's arriving bodies to the user's share, not other users'",
      [10, 1000, 50],
      [
        { admit: 30, user: 'a', admitted: true },
        { admit: 30, user: 'a', admitted: false },
        { admit: 30, user: 'b', admitted: true },
        { arrived: 0 },
        { admit: 30, user: 'a', admitted: true },
      ],
    ],
    [
      'releases an upload once, however often it is answered',
      [1, 1000, 1000],
      [
        { admit: 10, admitted: true },
        { done: 0 },
        { done: 0 },
        { admit: 10, admitted: true },
        {
          admit: 10,
          admitted: false,
        },
      ],
    ],
  ])('%s', (_name, [maxUploads, maxBytes, userBytes], steps) => {
    const gate = new UploadGate(maxUploads, maxBytes, userBytes);
    const admitted: ({ arrived: () => void; done: () => void } | undefined)[] = [];
    for (const step of steps) {
      if ('admit' in step) {
        const ticket = gate.admit(step.admit, step.user);
        expect(ticket !== undefined, JSON.stringify(step)).toBe(step.admitted);
        // A refused admission is stored too, as undefined, so that an index counts every `admit`
        // step and not just the successful ones.
        admitted.push(ticket);
      } else if ('done' in step) admitted[step.done]?.done();
      else admitted[step.arrived]?.arrived();
    }
  });
});
