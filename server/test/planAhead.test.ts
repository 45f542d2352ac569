/*
 * Checks a plan that grows with the decode against the plan made from the finished audio. `hear`
 * feeds it positions and silences, `parts` and `ready` tell what is settled and what may be sent,
 * and `end` completes it. Seeded random meetings compare the two at each step, and fixed cases
 * cover resumed plans and the waking of waiters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Silence } from '../src/media/ffmpeg';
import { speechIn } from '../src/meetings/invented';
import { GrowingPlan } from '../src/meetings/planAhead';
import { completePlan, livePlan } from '../src/live/livePlan';
import { random } from './random';

const PART_SEC = 30;
const round = (t: number) => Math.round(t * 1000) / 1000;

/** Speech and silences in turns, some of the silences long, over `durationSec`. */
function silencesOf(next: () => number, durationSec: number): Silence[] {
  // With `next` between 0 and 1, a fifth of the silences last 2 to 22 seconds and the others 0.4
  // to 2.4. At least 0.5 seconds of speech lies between two, so they stay in order and apart.
  const silences: Silence[] = [];
  for (let t = next() * 20; t < durationSec;) {
    const length = next() < 0.2 ? 2 + next() * 20 : 0.4 + next() * 2;
    silences.push({ start: round(t), end: round(Math.min(durationSec, t + length)) });
    t += length + 0.5 + next() * 40;
  }
  return silences;
}

describe('the plan while the decode goes on', () => {
  it('settles only parts of the whole plan, with the silences that tell their speech', () => {
    // Without this count, a plan that settles nothing before `end` would pass every check in the
    // loop.
    let settledEarly = 0;
    let total = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      const durationSec = round(40 + next() * 500);
      const silences = silencesOf(next, durationSec);
      // some meetings were live for a while: their plan starts with the live parts
      const given = seed % 3 === 0 ? livePlan(null, next() * durationSec, 20) : null;
      const whole = completePlan(given, durationSec, silences, PART_SEC);
      const plan = new GrowingPlan(given, PART_SEC);
      let reported = 0;
      for (let sec = 0; sec < durationSec; sec = round(sec + 0.5 + next() * 8)) {
        const ended = silences.filter((s) => s.end <= sec);
        // A silence of 40 to 48 heard at 45 is only known to have begun at 40; its end must not be
        // given away.
        const going = silences.find((s) => s.start < sec && s.end > sec);
        plan.hear({
          sec,
          silences: ended.slice(reported),
          ...(going ? { quietSince: going.start } : {}),
        });
        reported = ended.length;
        assert.deepEqual(plan.parts, whole.slice(0, plan.parts.length), `seed ${seed} at ${sec}`);
        // a part is ready once heard to its end, and only then
        const ready = plan.parts.slice(0, plan.ready);
        assert.ok(
          ready.every((p) => p.end <= sec),
          `seed ${seed}: ready before heard`,
        );
        // Readiness may lag behind the audio by less than 0.4 seconds: a part ending at 30 must be
        // ready at 30.4.
        assert.ok(plan.ready === plan.parts.length || plan.parts[plan.ready].end + 0.4 > sec);
        for (const part of ready) {
          // A part may start with audio before its own start, and the speech there counts too.
          const from = part.from ?? part.start;
          const heard = speechIn(plan.silences, from, part.end);
          assert.ok(
            Math.abs(heard - speechIn(silences, from, part.end)) < 1e-9,
            `seed ${seed}: speech in ${from}–${part.end}`,
          );
        }
      }
      settledEarly += plan.parts.length - (given?.length ?? 0);
      total += whole.length - (given?.length ?? 0);
      assert.deepEqual(plan.end(durationSec, silences), whole, `seed ${seed}`);
      assert.equal(plan.whole, true);
    }
    assert.ok(settledEarly > total / 2, `${settledEarly} of ${total} parts settled early`);
  });

  it('holds back the parts of a plan made before until their audio is heard', async () => {
    // a job resumed after its decode had planned the whole meeting
    const given = [
      { start: 0, end: 30 },
      { start: 30, end: 60, from: 27 },
      { start: 60, end: 70, from: 57 },
    ];
    const plan = new GrowingPlan(given, PART_SEC);
    assert.equal(plan.ready, 0);
    // Taken before `hear`, so that the change cannot slip by unnoticed.
    const heard = plan.changed();
    plan.hear({ sec: 29, silences: [] });
    assert.equal(plan.ready, 0);
    // At 45 only the part ending at 30 is fully heard. The quiet still going on counts as a
    // silence up to 45.
    plan.hear({ sec: 45, silences: [{ start: 40, end: 41 }], quietSince: 44 });
    await heard;
    assert.equal(plan.ready, 1);
    assert.deepEqual(plan.silences, [
      { start: 40, end: 41 },
      { start: 44, end: 45 },
    ]);
    assert.deepEqual(plan.end(70, []), given);
    assert.equal(plan.ready, 3);
  });

  it('wakes a wait when parts settle, when the plan is whole and when it is abandoned', async () => {
    const plan = new GrowingPlan(null, PART_SEC);
    const settled = plan.changed();
    plan.hear({ sec: PART_SEC + 1, silences: [] });
    plan.hear({ sec: 2 * PART_SEC + 2, silences: [] });
    await settled;
    // The part up to 60 is not settled at 62, although its audio has been heard.
    assert.deepEqual(plan.parts, [{ start: 0, end: PART_SEC }]);
    const whole = plan.changed();
    plan.end(2 * PART_SEC + 10, []);
    await whole;
    // Seventy seconds in parts of 30 make three.
    assert.equal(plan.parts.length, 3);
    const abandoned = new GrowingPlan(null, PART_SEC);
    const wait = abandoned.changed();
    abandoned.abandon();
    // Abandoning resolves the wait instead of rejecting it, so the waiter has to look at the plan
    // itself.
    await wait;
    assert.deepEqual(abandoned.parts, []);
  });
});
