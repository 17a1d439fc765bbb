/**
 * "Done" on one device clears the note from the shade of every device of its owner: the note's document
 * is marked done (so starting devices leave it out) and a data push asks the other devices to close it.
 */
import { DONE_STATUS, markNote, pushToPerson } from './core.js';
import { FunctionError, NOTES_PATH, isDocumentId, isPlainMap, requireCaller, text, type ServerPorts } from './ports.js';

export interface DismissResult {
  /** Whether the other devices were asked to close the note (not when it was done already). */
  dismissed: boolean;
}

/**
 * The caller's note `note` (its document id) is done. Only its owner may end it; a note already done
 * pushes nothing again, so the pushes are bounded by the notes pinned (two calls at once may both push:
 * a second close of a closed note). `device` (the caller's) is left out.
 */
export async function dismissNote(callerUid: string | null | undefined, data: unknown, ports: ServerPorts): Promise<DismissResult> {
  const caller = requireCaller(callerUid);
  if (!isPlainMap(data)) throw new FunctionError('invalid-argument', 'The argument must be a map');
  const { note, device } = data;
  if (!isDocumentId(note)) throw new FunctionError('invalid-argument', '"note" must be a note id');
  if (device !== undefined && device !== '' && !isDocumentId(device)) throw new FunctionError('invalid-argument', '"device" must be a device id');
  const stored = await ports.store.read(`${NOTES_PATH}/${note}`);
  if (stored === undefined) throw new FunctionError('not-found', 'No such note');
  if (stored.userID !== caller) throw new FunctionError('permission-denied', 'Not your note');
  if (stored.status === DONE_STATUS) return { dismissed: false };
  // The push need not wait for the write: the devices close the note while its document is marked.
  const now = (ports.now ?? Date.now)();
  const leaveOut = text(device);
  const [before] = await Promise.all([
    markNote(ports.store, caller, note, DONE_STATUS),
    pushToPerson(ports, caller, '', '', now, { tag: note, dismiss: true, ...(leaveOut === '' ? {} : { leaveOut }) }),
  ]);
  return { dismissed: before !== undefined && before !== DONE_STATUS };
}
