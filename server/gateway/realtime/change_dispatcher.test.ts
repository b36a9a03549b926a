/*
 * Checks how planStatements packs caller checks into statements of limited size, comparing the
 * exact plan and then the total per change.
 */
import { describe, expect, it } from 'vitest';
import { planStatements } from './change_dispatcher';

describe('planStatements', () => {
  // Each expected triple is change, offset, count. With counts 2 and 5 and a budget of 4, change 0
  // leaves room for two callers of change 1; that statement closes, and the next resumes change 1
  // at offset 2 with its last three.
  it.each<[string, number[], number, Array<Array<[number, number, number]>>]>([
    [
      'small changes share one statement',
      [2, 3],
      10,
      [
        [
          [0, 0, 2],
          [1, 0, 3],
        ],
      ],
    ],
    [
      'a statement closes when full',
      [4, 4, 4],
      8,
      [
        [
          [0, 0, 4],
          [1, 0, 4],
        ],
        [[2, 0, 4]],
      ],
    ],
    ['a wide change is split in pieces', [7], 3, [[[0, 0, 3]], [[0, 3, 3]], [[0, 6, 1]]]],
    [
      'a change continues where the last one left room',
      [2, 5],
      4,
      [
        [
          [0, 0, 2],
          [1, 0, 2],
        ],
        [[1, 2, 3]],
      ],
    ],
  ])('%s', (_case, counts, budget, expected) => {
    const statements = planStatements(counts, budget);
    expect(statements.map((pieces) => pieces.map((p) => [p.change, p.offset, p.count]))).toEqual(expected);
    // Every caller of every change is checked exactly once.
    for (const [change, count] of counts.entries()) {
      const covered = statements.flat().filter((piece) => piece.change === change);
      expect(covered.reduce((sum, piece) => sum + piece.count, 0)).toBe(count);
    }
  });
});
