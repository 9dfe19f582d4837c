// The per-address limits under a flood of addresses and a clock that steps back: memory
// stays bounded, the addresses being held back stay held back, and no longer than that.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TokenBuckets } from '../../local/auth.ts';

const HOUR = 3_600_000;

test('a flood of new addresses neither grows the table past its bound nor refills a drained one', () => {
  const max = 1_000;
  const b = new TokenBuckets(30, HOUR, max);
  const t0 = 1_000_000;
  // Long-idle addresses whose buckets have refilled by now.
  for (let i = 0; i < max / 2; i++) b.take(`old-${i}`, t0);
  const now = t0 + 2 * HOUR;
  for (let i = 0; i < 30; i++) assert.equal(b.take('abuser', now), true);
  assert.equal(b.take('abuser', now), false);
  // The address held back keeps trying while new ones pour in.
  for (let i = 0; i < 5 * max; i++) {
    b.take(`flood-${i}`, now + 1);
    if (i % 100 === 0) assert.equal(b.take('abuser', now + 1), false, `refill at ${i}`);
  }
  assert.ok(b.size <= max, `${b.size} addresses held`);
  assert.equal(b.take('abuser', now + 2), false);
});

test('a clock stepped back does not hold an address back for the length of the step', () => {
  const b = new TokenBuckets(2, 1_000);
  assert.equal(b.take('a', 100_000), true);
  assert.equal(b.take('a', 100_000), true);
  assert.equal(b.take('a', 100_000), false);
  // The system clock steps back a minute: still drained, and then refilling as usual.
  assert.equal(b.take('a', 40_000), false);
  assert.equal(b.take('a', 40_600), true);
});
