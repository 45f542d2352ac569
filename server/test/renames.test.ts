/*
 * Checks as a table how `withRenames` merges three sets of names: those at a run's start, those
 * saved by people meanwhile, and those the run chose. A rename is a label whose name differs
 * between the first two; it is carried over by label or, where the run lacks that label, by the
 * old name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withRenames } from '../src/meetings/pipeline';

// A run started with `before`'s names; people renamed speakers while it ran (`latest`); the run
// then chose its own names for its own labels (`chosen`).
describe('the names a run saves, with the renames made while it ran', () => {
  const before = { speakers: { A: 'ผู้พูด 1', B: 'ผู้พูด 2' } };
  // In the second case A was renamed, but the run has only C and D. It gave A's old name to C, so
  // C takes the new name and D stays. An undefined `latest` stands for a meeting that no longer
  // exists.
  const cases: {
    what: string;
    chosen: Record<string, string>;
    latest: Record<string, string> | undefined;
    saved: Record<string, string>;
  }[] = [
    {
      what: 'a renamed label that the run also has keeps its new name',
      chosen: { A: 'ผู้พูด 1', B: 'ผู้พูด 2' },
      latest: { A: 'มานพ', B: 'ผู้พูด 2' },
      saved: { A: 'มานพ', B: 'ผู้พูด 2' },
    },
    {
      what: 'a renamed label that the run lacks renames the label given its old name',
      chosen: { C: 'ผู้พูด 1', D: 'ผู้พูด 2' },
      latest: { A: 'มานพ', B: 'ผู้พูด 2' },
      saved: { C: 'มานพ', D: 'ผู้พูด 2' },
    },
    {
      what: 'every label given the old name takes the new one',
      chosen: { C: 'ผู้พูด 1', D: 'ผู้พูด 1' },
      latest: { A: 'มานพ', B: 'ผู้พูด 2' },
      saved: { C: 'มานพ', D: 'มานพ' },
    },
    {
      what: 'a renamed label that the run lacks, whose old name it gave no one, changes nothing',
      chosen: { C: 'ผู้พูด 3' },
      latest: { A: 'มานพ', B: 'ผู้พูด 2' },
      saved: { C: 'ผู้พูด 3' },
    },
    {
      what: 'without renames the run’s own names stay',
      chosen: { A: 'ผู้พูด 2', B: 'ผู้พูด 1' },
      latest: before.speakers,
      saved: { A: 'ผู้พูด 2', B: 'ผู้พูด 1' },
    },
    {
      what: 'a label that came in after the start is no rename',
      chosen: { A: 'ผู้พูด 1' },
      latest: { ...before.speakers, E: 'สมศรี' },
      saved: { A: 'ผู้พูด 1' },
    },
    {
      what: 'a meeting gone meanwhile leaves the run’s names',
      chosen: { A: 'ผู้พูด 1' },
      latest: undefined,
      saved: { A: 'ผู้พูด 1' },
    },
  ];
  for (const { what, chosen, latest, saved } of cases) {
    it(what, () => {
      // The names are plain strings, so a shallow copy is enough to reveal a change made to the
      // input.
      const copy = { ...chosen };
      assert.deepEqual(
        withRenames(chosen, before, latest === undefined ? undefined : { speakers: latest }),
        saved,
      );
      assert.deepEqual(chosen, copy, 'the run’s own choice is not changed in place');
    });
  }
});
