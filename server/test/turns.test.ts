/*
 * Checks in what order createTurns lets replies through, by starting four sends together and
 * noting for each its name and how many setImmediate callbacks had run by then.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { createTurns } from '../src/meetings/turns';

it('lets big replies go one per turn of the event loop and small ones at once', async () => {
  const turn = createTurns();
  // counts the turns of the loop while the replies wait
  let turns = 0;
  let counting = true;
  const count = () => {
    turns++;
    if (counting) setImmediate(count);
  };
  setImmediate(count);
  const big = 2 * 1024 * 1024;
  const gone: [string, number][] = [];
  const send = async (name: string, length: number) => {
    await turn(length);
    gone.push([name, turns]);
  };
  await Promise.all([
    send('list 1', big),
    send('list 2', big),
    send('health', 20),
    send('list 3', big),
  ]);
  // Without this the callback would go on scheduling itself and keep the test process alive.
  counting = false;
  assert.deepEqual(
    gone.map(([name]) => name),
    ['health', 'list 1', 'list 2', 'list 3'],
  );
  const lists = gone.slice(1).map(([, at]) => at);
  assert.equal(gone[0][1], 0, 'the small reply waited for no turn');
  assert.ok(lists[0] < lists[1] && lists[1] < lists[2], `one big reply per turn: ${lists}`);
});
