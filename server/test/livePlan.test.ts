/*
 * Checks how a live recording is cut into fixed parts while it grows and how the ordinary planner
 * takes over for the rest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { completePlan, livePlan } from '../src/live/livePlan';
import { planParts } from '../src/meetings/parts';

describe('live plan', () => {
  // A 30 s part needs 3 s more audio for its overlap, so 32.9 s gives none and 33 s gives one.
  // With 95 s the third part needs 93 s; a fourth would need 123 s.
  const cases = [
    { what: 'too little audio for a part and its overlap', plan: null, available: 32.9, parts: 0 },
    { what: 'one part once its overlap is there', plan: null, available: 33, parts: 1 },
    { what: 'three parts of 30 s', plan: null, available: 95, parts: 3 },
    { what: 'parts already planned stay', plan: [{ start: 0, end: 30 }], available: 20, parts: 1 },
  ];
  for (const { what, plan, available, parts } of cases) {
    it(what, () => {
      const grown = livePlan(plan, available, 30);
      assert.equal(grown.length, parts);
      grown.forEach((part, i) => {
        assert.deepEqual(part, {
          start: i * 30,
          end: (i + 1) * 30,
          ...(i ? { from: i * 30 - 3 } : {}),
        });
      });
    });
  }

  it('completes a live plan with the ordinary plan of the rest, overlapping at the seam', () => {
    const live = livePlan(null, 95, 30);
    const silences = [{ start: 100, end: 101 }];
    // The live parts reach 90. The rest is cut at 100.5, the middle of the silence, without
    // overlap; the next cut at 120.5 is the 20 s limit, so the following part starts 3 s earlier,
    // at 117.5.
    const plan = completePlan(live, 130, silences, 20);
    assert.deepEqual(plan.slice(0, 3), live);
    assert.deepEqual(plan.slice(3), [
      { start: 90, end: 100.5, from: 87 },
      { start: 100.5, end: 120.5 },
      { start: 120.5, end: 130, from: 117.5 },
    ]);
  });

  it('keeps a plan that reaches the end, and plans a meeting without one as usual', () => {
    const live = livePlan(null, 95, 30);
    // A plan already reaching the end comes back as the same array.
    assert.equal(completePlan(live, 90, [], 600), live);
    assert.deepEqual(completePlan(null, 1500, [], 600), planParts(1500, [], 600));
  });
});
