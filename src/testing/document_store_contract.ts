/**
 * What the app relies on from a document store, as one suite that runs against every implementation
 * (the local cloud always, Firestore's emulator when one is reachable), so the two cannot drift apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { arrayUnion, errorCode, type DocumentStore } from '../platform/cloud/cloud_services';

export interface ContractTarget {
  store: DocumentStore;
  close?: () => Promise<void>;
}

let counter = 0;

export function describeDocumentStoreContract(name: string, open: () => Promise<ContractTarget>): void {
  describe(`document store contract: ${name}`, () => {
    let target: ContractTarget;
    // Every test works under its own top-level document, so runs against a shared emulator do not meet.
    const run = `contract-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const fresh = () => `Contract/${run}-${++counter}`;
    const store = () => target.store;

    beforeAll(async () => {
      target = await open();
    });
    afterAll(async () => {
      await target?.close?.();
    });

    test('a missing document reads as absent, with its id', async () => {
      const snapshot = await store().get(`${fresh()}/Users/nobody`);
      expect(snapshot).toMatchObject({ id: 'nobody', exists: false });
      expect(snapshot.data()).toBeUndefined();
    });

    test('set stores every kind of value the app writes and replaces the whole document', async () => {
      const path = `${fresh()}/Users/ann`;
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
      await store().set(path, { text: 'only' });
      const after = await store().get(path);
      expect(after.exists).toBe(true);
      expect(after.data()).toEqual({ text: 'only' });
    });

    test('data handed out is a copy', async () => {
      const path = `${fresh()}/Users/ann`;
      const written = { list: [{ uid: 'b' }] };
      await store().set(path, written);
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
      await store().set(`${base}/Other/x`, { userID: 'ann', type: 1, createdTime: 500 });
      await store().set(`${notes}/new/Sub/y`, { userID: 'ann', type: 1, createdTime: 600 });

      const found = await store().query(notes, {
        where: [
          { field: 'userID', equals: 'ann' },
          { field: 'type', equals: 1 },
        ],
        orderByDescending: 'createdTime',
      });
      expect(found.map((snapshot) => snapshot.id)).toEqual(['new', 'mid', 'old']);
      expect(found[0]?.data()).toEqual({ userID: 'ann', type: 1, createdTime: 300 });
      expect(await store().query(notes, { where: [{ field: 'userID', equals: 'nobody' }] })).toEqual([]);
    });

    test('array union appends new elements, skips equal ones (maps by content) and makes missing arrays', async () => {
      const path = `${fresh()}/Collaborators/ann`;
      const ben = { uid: 'ben', email: 'b@x.org', token: '' };
      await store().set(path, { collaborators: [ben] });
      await store().update(path, { collaborators: arrayUnion({ token: '', email: 'b@x.org', uid: 'ben' }) });
      await store().update(path, { collaborators: arrayUnion({ ...ben, token: 'new' }) });
      await store().update(path, { collaborators: arrayUnion({ uid: 'cy' }), other: arrayUnion('a', 'a') });
      expect((await store().get(path)).data()).toEqual({
        collaborators: [ben, { ...ben, token: 'new' }, { uid: 'cy' }],
        other: ['a'],
      });
      const created = `${fresh()}/Collaborators/ben`;
      await store().set(created, { collaborators: arrayUnion({ uid: 'ann' }) });
      expect((await store().get(created)).data()).toEqual({ collaborators: [{ uid: 'ann' }] });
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
      expect(failure).toBeInstanceOf(Error);
      expect((await store().get(path)).exists).toBe(false);
    });
  });
}
