/*
 * Checks the choice between counting a start, asking for a review and doing nothing, first case by
 * case and then over a run of starts that feeds each result back in.
 */
import { describe, expect, it } from 'vitest';
import { nextReviewStep, type ReviewStep } from './review_counter';

describe('store review counter', () => {
  it.each<[number | null, boolean | null, ReviewStep]>([
    [null, null, { kind: 'count', count: 1 }],
    [4, false, { kind: 'count', count: 5 }],
    [5, null, { kind: 'ask' }],
    [5, true, { kind: 'none' }],
    [null, true, { kind: 'none' }],
  ])('%s starts, reviewed %s', (count, reviewed, step) => {
    expect(nextReviewStep(count, reviewed)).toEqual(step);
  });

  it('asks on the sixth start and never again', () => {
    let count: number | null = null;
    let reviewed: boolean | null = null;
    const asked: number[] = [];
    // Starts 1 to 5 store the counts 1 to 5; start 6 reads 5 and asks, and `reviewed` then
    // silences starts 7 and 8.
    for (let start = 1; start <= 8; start++) {
      const step = nextReviewStep(count, reviewed);
      if (step.kind === 'count') count = step.count;
      if (step.kind === 'ask') {
        reviewed = true;
        asked.push(start);
      }
    }
    expect(asked).toEqual([6]);
  });
});
