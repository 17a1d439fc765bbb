/*
 * Counts how often a transaction runs when the database beneath the store fails, with the
 * emulator's retry wrapper and without it. A fake database throws queued errors before it runs any
 * work, and its counter tells a retry from an immediate failure.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { expect, test } from 'vitest';
import { adminStore } from './admin_store.js';
import { withEmulatorRetries } from './emulator_store.js';

/**
 * The retry check reads `code` and the start of `details`, not the message, so both properties
 * must be set here.
 */
const closed = Object.assign(new Error('3 INVALID_ARGUMENT: Transaction is invalid or closed.'), {
  code: 3,
  details: 'Transaction is invalid or closed.',
});

/** A database whose transactions fail with `failures` in turn, then run their work. */
function failingThen(failures: Error[]): { db: () => Firestore; runs: () => number } {
  let runs = 0;
  const db = {
    runTransaction: async (work: (tx: unknown) => Promise<unknown>) => {
      runs++;
      // Each run uses up one queued failure; once the queue is empty, `shift` gives undefined and
      // the work runs.
      const failure = failures.shift();
      if (failure) throw failure;
      return work({});
    },
  } as unknown as Firestore;
  return { db: () => db, runs: () => runs };
}

test('on the emulator, a transaction it closed under contention runs again; any other failure is the answer at once', async () => {
  const retried = failingThen([closed, closed]);
  await expect(withEmulatorRetries(adminStore(retried.db)).transaction(async () => 'done')).resolves.toBe('done');
  expect(retried.runs()).toBe(3);

  const invalid = Object.assign(new Error('3 INVALID_ARGUMENT: bad path'), { code: 3, details: 'bad path' });
  const refused = failingThen([invalid]);
  await expect(withEmulatorRetries(adminStore(refused.db)).transaction(async () => 'done')).rejects.toBe(invalid);
  expect(refused.runs()).toBe(1);

  // Ten failures outlast the limit of five attempts, so the fifth error is rethrown unchanged.
  const always = failingThen(Array.from({ length: 10 }, () => closed));
  await expect(withEmulatorRetries(adminStore(always.db)).transaction(async () => 'done')).rejects.toBe(closed);
  expect(always.runs()).toBe(5);
});

test('the deployed store runs a transaction once, whatever it fails with', async () => {
  const once = failingThen([closed]);
  await expect(adminStore(once.db).transaction(async () => 'done')).rejects.toBe(closed);
  expect(once.runs()).toBe(1);
});
