/**
 * What the app relies on from a document store, as one suite that runs against every implementation
 * (the local cloud always, Firestore's emulator when one is reachable), so the two cannot drift apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { arrayUnion, errorCode, increment, type DocumentStore } from '../platform/cloud/cloud_services';

/**
 * What the suite needs from an implementation: a store ready to use and, where something has to be
 * released, a way to do so.
 */
export interface ContractTarget {
  store: DocumentStore;
  /**
   * Left out by implementations that hold nothing open.
   */
  close?: () => Promise<void>;
}

/**
 * Lives outside the suite function, so several suites registered in one test file keep counting on
 * and do not repeat a number.
 */
let counter = 0;

/**
 * Registers the tests, so it has to be called while a test file is being collected. The store is
 * opened once and shared by all tests, without clearing it in between; what keeps them apart is
 * that each one works under paths from fresh().
 */
export function describeDocumentStoreContract(name: string, open: () => Promise<ContractTarget>): void {
  describe(`document store contract: ${name}`, () => {
    // Unset until beforeAll has run, so nothing in the describe body itself may read it.
    let target: ContractTarget;
    // Every test works under its own top-level document, so runs against a shared emulator do not meet.
    const run = `contract-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    // Gives a document path of two segments, such as Contract/<run>-1, so appending /Users/ann
    // names a document in a subcollection. Each call returns a new path; a test that needs the
    // same place twice has to keep the result.
    const fresh = () => `Contract/${run}-${++counter}`;
    // A function and not a constant, because the target does not exist yet when this line runs.
    const store = () => target.store;

    beforeAll(async () => {
      target = await open();
    });
    afterAll(async () => {
      // If open() failed, the target is still unset. The optional chaining then keeps the clean-up
      // from adding a second error on top of the real one.
      await target?.close?.();
    });

    test('a missing document reads as absent, with its id', async () => {
      const snapshot = await store().get(`${fresh()}/Users/nobody`);
      expect(snapshot).toMatchObject({ id: 'nobody', exists: false });
      expect(snapshot.data()).toBeUndefined();
    });

    test('set stores every kind of value the app writes and replaces the whole document', async () => {
      const path = `${fresh()}/Users/ann`;
      // The count is larger than 32 bits can hold. Zero, null and false-like values have to come
      // back as they are and not as absent. The list mixes maps with plain values but holds no
      // list, since nested arrays are refused.
      const full = {
        text: 'Ann ✨',
        count: 1234567890123,
        zero: 0,
        nothing: null,
        flag: true,
        list: [{ uid: 'b', token: '' }, 'x', 2],
        map: { inner: { deep: 'yes' } },
      };
      await store().set(path, full);
      expect((await store().get(path)).data()).toEqual(full);
      // A set that merged would leave the seven earlier fields in place next to the new text.
      await store().set(path, { text: 'only' });
      const after = await store().get(path);
      expect(after.exists).toBe(true);
      expect(after.data()).toEqual({ text: 'only' });
    });

    test('data handed out is a copy', async () => {
      const path = `${fresh()}/Users/ann`;
      const written = { list: [{ uid: 'b' }] };
      await store().set(path, written);
      // Changes the caller's object after writing it, and below the object that a read returned.
      // Neither may reach the stored document, so a store in memory has to copy on the way in and
      // on the way out.
      written.list.push({ uid: 'c' });
      const first = (await store().get(path)).data() as { list: unknown[] };
      first.list.push('mutated');
      expect((await store().get(path)).data()).toEqual({ list: [{ uid: 'b' }] });
    });

    test('update changes only the given fields and fails with not-found on a missing document', async () => {
      const base = fresh();
      await store().set(`${base}/Users/ann`, { uid: 'ann', email: 'a@x.org' });
      await store().update(`${base}/Users/ann`, { token: 't1' });
      expect((await store().get(`${base}/Users/ann`)).data()).toEqual({ uid: 'ann', email: 'a@x.org', token: 't1' });

      // Success becomes null and a rejection becomes the error, so an update that wrongly succeeds
      // fails the check below and does not slip through.
      const failure = await store()
        .update(`${base}/Users/ghost`, { token: 't' })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(errorCode(failure)).toBe('not-found');
      expect((await store().get(`${base}/Users/ghost`)).exists).toBe(false);
    });

    test('field names are taken literally', async () => {
      const path = `${fresh()}/Users/ann`;
      await store().set(path, { a: { b: 1 } });
      // Firestore's own update reads a dotted name as a path into a map and would change b inside
      // a. Here the result has to hold both: a.b still 1 within the map, and a separate field
      // named "a.b" with 2.
      await store().update(path, { 'a.b': 2 });
      expect((await store().get(path)).data()).toEqual({ a: { b: 1 }, 'a.b': 2 });
    });

    test('delete removes a document; deleting a missing one is fine', async () => {
      const path = `${fresh()}/StickyNotes/n1`;
      await store().set(path, { id: 1 });
      await store().delete(path);
      expect((await store().get(path)).exists).toBe(false);
      await expect(store().delete(path)).resolves.toBeUndefined();
    });

    test('add makes distinct 20-character ids and stores the data under them', async () => {
      const notes = `${fresh()}/StickyNotes`;
      const first = await store().add(notes, { body: 'one' });
      const second = await store().add(notes, { body: 'two' });
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).not.toBe(first);
      expect((await store().get(`${notes}/${second}`)).data()).toEqual({ body: 'two' });
    });

    test('a query keeps documents matching every filter, newest first, and only that collection', async () => {
      const base = fresh();
      const notes = `${base}/StickyNotes`;
      const rows: Array<[string, Record<string, unknown>]> = [
        ['old', { userID: 'ann', type: 1, createdTime: 100 }],
        ['new', { userID: 'ann', type: 1, createdTime: 300 }],
        ['mid', { userID: 'ann', type: 1, createdTime: 200 }],
        ['simple', { userID: 'ann', type: 0, createdTime: 250 }],
        ['textType', { userID: 'ann', type: '1', createdTime: 260 }],
        ['other', { userID: 'ben', type: 1, createdTime: 400 }],
        ['untimed', { userID: 'ann', type: 1 }],
      ];
      for (const [id, data] of rows) await store().set(`${notes}/${id}`, data);
      // This document and the one below match both filters and carry the newest times. If a query
      // reached into a sibling collection or a subcollection, they would head the result.
      await store().set(`${base}/Other/x`, { userID: 'ann', type: 1, createdTime: 500 });
      await store().set(`${notes}/new/Sub/y`, { userID: 'ann', type: 1, createdTime: 600 });

      const found = await store().query(notes, {
        where: [
          { field: 'userID', equals: 'ann' },
          { field: 'type', equals: 1 },
        ],
        orderByDescending: 'createdTime',
      });
      // Left out are "simple" for its type 0, "textType" because the text '1' does not equal the
      // number 1, "other" for its author, and "untimed", which passes both filters but lacks the
      // field ordered by.
      expect(found.map((snapshot) => snapshot.id)).toEqual(['new', 'mid', 'old']);
      expect(found[0]?.data()).toEqual({ userID: 'ann', type: 1, createdTime: 300 });
      expect(await store().query(notes, { where: [{ field: 'userID', equals: 'nobody' }] })).toEqual([]);
    });

    test('a query answers in pages: at most its limit, then the documents after the last one, ties by id', async () => {
      const notes = `${fresh()}/StickyNotes`;
      // Three documents share the time 200, and a page of two has to end among them.
      const times: Record<string, number> = { a: 300, b: 200, c: 200, d: 200, e: 100, f: 50 };
      for (const [id, createdTime] of Object.entries(times)) await store().set(`${notes}/${id}`, { userID: 'ann', createdTime });
      // Falls between a and b in time but fails the filter, so it must neither appear nor use up a
      // place on a page.
      await store().set(`${notes}/ben`, { userID: 'ben', createdTime: 250 });
      const spec = { where: [{ field: 'userID', equals: 'ann' }], orderByDescending: 'createdTime' };
      const pages: string[][] = [];
      let after: { id: string; value: unknown } | undefined;
      // Four rounds are enough: three full pages and an empty one that ends the loop. The bound
      // stops a store that ignores startAfter from looping forever.
      for (let i = 0; i < 5; i++) {
        const page = await store().query(notes, { ...spec, limit: 2, ...(after ? { startAfter: after } : {}) });
        pages.push(page.map((snapshot) => snapshot.id));
        const last = page[page.length - 1];
        if (!last) break;
        // The time alone could not say where to go on. The first page ends with d at 200, and c
        // and b have 200 as well; the id in the cursor lets the next page start at c without
        // repeating d or skipping the rest.
        after = { id: last.id, value: last.data()?.createdTime };
      }
      // Newest first; the three of one time by id, the other way round, as an unpaged query has them.
      expect(pages).toEqual([['a', 'd'], ['c', 'b'], ['e', 'f'], []]);
      expect((await store().query(notes, spec)).map((snapshot) => snapshot.id)).toEqual(['a', 'd', 'c', 'b', 'e', 'f']);
      // Without an order, pages go by id.
      const byId = await store().query(notes, { where: [{ field: 'userID', equals: 'ann' }], limit: 3, startAfter: { id: 'b' } });
      // The ids go upwards here. "ben" would sort right after "b" but fails the filter, and f is
      // cut off by the limit of 3.
      expect(byId.map((snapshot) => snapshot.id)).toEqual(['c', 'd', 'e']);
    });

    test('a batch lands all its writes or none; an increment adds to the stored number', async () => {
      const base = fresh();
      await store().set(`${base}/Counts/ann`, { count: 2, note: 'a' });
      // The stored 2 becomes 3, and an increment in a set on a missing document counts from
      // nothing, giving 5.
      await store().batch([
        { path: `${base}/Notes/b`, set: { body: 'b' } },
        { path: `${base}/Counts/ann`, update: { count: increment(1), note: 'b' } },
        { path: `${base}/Counts/new`, set: { count: increment(5) } },
      ]);
      expect((await store().get(`${base}/Counts/ann`)).data()).toEqual({ count: 3, note: 'b' });
      expect((await store().get(`${base}/Counts/new`)).data()).toEqual({ count: 5 });
      // The write that fails comes last, after two that could succeed. A store that applied writes
      // one by one would already have deleted the note and lowered the count to 2.
      const failure = await store()
        .batch([
          { path: `${base}/Notes/b`, delete: true },
          { path: `${base}/Counts/ann`, update: { count: increment(-1) } },
          { path: `${base}/Counts/ghost`, update: { count: 1 } },
        ])
        .then(
          () => null,
          (error: unknown) => errorCode(error),
        );
      expect(failure).toBe('not-found');
      expect((await store().get(`${base}/Notes/b`)).data()).toEqual({ body: 'b' });
      expect((await store().get(`${base}/Counts/ann`)).data()).toEqual({ count: 3, note: 'b' });
    });

    test('array union appends new elements, skips equal ones (maps by content) and makes missing arrays', async () => {
      const path = `${fresh()}/Collaborators/ann`;
      const ben = { uid: 'ben', email: 'b@x.org', token: '' };
      await store().set(path, { collaborators: [ben] });
      // The same entry with its keys in another order counts as equal, so nothing is appended.
      await store().update(path, { collaborators: arrayUnion({ token: '', email: 'b@x.org', uid: 'ben' }) });
      // Elements are compared whole, not by uid: a changed token makes a second entry for Ben and
      // does not replace the first.
      await store().update(path, { collaborators: arrayUnion({ ...ben, token: 'new' }) });
      // The field "other" does not exist yet and becomes an array, and the two equal values within
      // one call are stored once.
      await store().update(path, { collaborators: arrayUnion({ uid: 'cy' }), other: arrayUnion('a', 'a') });
      expect((await store().get(path)).data()).toEqual({
        collaborators: [ben, { ...ben, token: 'new' }, { uid: 'cy' }],
        other: ['a'],
      });
      const created = `${fresh()}/Collaborators/ben`;
      await store().set(created, { collaborators: arrayUnion({ uid: 'ann' }) });
      expect((await store().get(created)).data()).toEqual({ collaborators: [{ uid: 'ann' }] });
    });

    // Firestore also refuses ids over 1,500 bytes, which its emulator takes: the local cloud's own tests hold that.
    test('refuses a document at a reserved id, as Firestore does', async () => {
      const path = `${fresh()}/StickyNotes/__x__`;
      // The store has to answer with a rejected promise. An error thrown directly by the call
      // would escape this helper and fail the test.
      const refused = (run: () => Promise<unknown>) =>
        run().then(
          () => null,
          (error: unknown) => errorCode(error),
        );
      expect(await refused(() => store().set(path, { id: 1 }))).toBe('invalid-argument');
      expect(await refused(() => store().get(path))).toBe('invalid-argument');
      // The reserved id is the parent here and not the new document's own id, so each segment of a
      // path needs checking.
      expect(await refused(() => store().add(`${path}/Sub`, { id: 1 }))).toBe('invalid-argument');
    });

    test('takes ids that only look reserved, and ids of exactly 1,500 bytes', async () => {
      const base = `${fresh()}/StickyNotes`;
      // "é" takes two bytes in UTF-8, so 750 of them make exactly 1,500 bytes. A limit counted in
      // characters would not be tested by this.
      for (const id of ['__x', 'x__', '_x_', 'é'.repeat(750)]) {
        await store().set(`${base}/${id}`, { id: 1 });
        expect((await store().get(`${base}/${id}`)).data()).toEqual({ id: 1 });
      }
    });

    test.each([
      ['an undefined field', { token: undefined }],
      ['a nested array', { list: [[1]] }],
    ])('refuses %s as Firestore does', async (_case, data) => {
      const path = `${fresh()}/Users/ann`;
      const failure = await store()
        .set(path, data)
        .then(
          () => null,
          (error: unknown) => error,
        );
      // Only that an error comes back is required here, not its code; the read below checks that
      // nothing was stored.
      expect(failure).toBeInstanceOf(Error);
      expect((await store().get(path)).exists).toBe(false);
    });

    test('a listener hears its query at once and after each write to it, until it stops', async () => {
      const notes = `${fresh()}/StickyNotes`;
      const listening = store();
      expect(typeof listening.watch).toBe('function');
      await store().set(`${notes}/a`, { userID: 'ann', createdTime: 1 });
      const heard: string[] = [];
      // Each call records the whole result as one string, such as "b,a", so both membership and
      // order can be compared at once.
      const stop = listening.watch!(notes, { where: [{ field: 'userID', equals: 'ann' }], orderByDescending: 'createdTime' }, (docs) =>
        heard.push(docs.map((doc) => doc.id).join(',')),
      );
      // Looks every 25 ms, for about five seconds, whether the latest result is the expected one.
      // Only the last entry counts, since a store may report a state more than once or pass
      // through others on the way.
      const hears = async (expected: string) => {
        for (let tries = 0; heard[heard.length - 1] !== expected; tries++) {
          if (tries > 200) throw new Error(`Heard ${JSON.stringify(heard)}, not "${expected}"`);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      };
      await hears('a');
      await store().set(`${notes}/b`, { userID: 'ann', createdTime: 2 });
      // Ben's note is the newest, so a listener that ignored its filter would settle on "c,b,a".
      await store().set(`${notes}/c`, { userID: 'ben', createdTime: 3 });
      await hears('b,a');
      await store().delete(`${notes}/a`);
      await hears('b');
      stop();
      const before = heard.length;
      await store().set(`${notes}/d`, { userID: 'ann', createdTime: 4 });
      // Nothing signals that a call did not come, so the test allows time for a late one before it
      // compares the count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard.length).toBe(before);
    });
  });
}
