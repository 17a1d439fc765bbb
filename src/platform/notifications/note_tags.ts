/**
 * A note of a signed-in person carries a tag on all their devices: its cloud document's id. Other devices
 * show it under an id made from the tag. Plain functions, shared with the service worker.
 */
const MAX_NOTE_ID = 2_147_483_647;

/** The lowest id a note shown from another device can take: far above where the counters run. */
export const TAGGED_NOTE_IDS_FROM = 1_073_741_824;

/**
 * The id under which a note of another of the person's devices is shown here, made from its tag (its
 * cloud document's id): every device and the service worker work out the same one, so a note posted
 * again replaces itself and a "Done" elsewhere finds it.
 */
export function idOfTag(tag: string): number {
  // FNV-1a over the UTF-16 units, into the top half of the ids.
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return TAGGED_NOTE_IDS_FROM + (hash % (MAX_NOTE_ID - TAGGED_NOTE_IDS_FROM));
}

/** Whether a tag from outside (a push) is one a note can carry: a cloud document id. */
export function isNoteTag(tag: unknown): tag is string {
  return typeof tag === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(tag);
}
