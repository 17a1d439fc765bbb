/**
 * Note ids are the notifications' ids, and Android's are 32-bit signed integers: every id a note is
 * posted or kept under is a whole number in 1..2147483647.
 */
export const MAX_NOTE_ID = 2_147_483_647;

export function isNoteId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 && id <= MAX_NOTE_ID;
}

/** The id a new note takes after the counter's `lastId`: the next one, or 1 again past the top (or after a counter out of range). */
export function noteIdAfter(lastId: number): number {
  return Number.isSafeInteger(lastId) && lastId >= 0 && lastId < MAX_NOTE_ID ? lastId + 1 : 1;
}

/**
 * Ids that none of `taken` holds: counting up from above its highest id, then, once past the top, the
 * lowest free ones from 1. Each id given is added to `taken`.
 */
export function* freshNoteIds(taken: Set<number>): Generator<number, void, undefined> {
  let highest = 0;
  for (const id of taken) if (isNoteId(id) && id > highest) highest = id;
  for (let id = highest + 1; id <= MAX_NOTE_ID; id++) {
    taken.add(id);
    yield id;
  }
  for (let id = 1; id <= MAX_NOTE_ID; id++) {
    if (taken.has(id)) continue;
    taken.add(id);
    yield id;
  }
}
