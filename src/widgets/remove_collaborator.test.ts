/*
 * Puts a collaborator's name that holds a direction-changing character through the two texts that
 * show it, the question before removing and the error after a failed removal.
 */
import { expect, test } from 'vitest';
import { Collaborator } from '../models/collaborator';
import { phraseText } from '../models/phrase';
import { RecordingNotice } from '../testing/node_services';
import { removeCollaborator, removeQuestion } from './remove_collaborator';

// "Demo " and a right-to-left override: loose, it would draw the rest of the line backwards.
const spoofer = new Collaborator({ uid: 'eve', name: 'Demo \u202Emoc.knab@' });

test('a name in the remove question is marked for isolation; in the error bar it is isolated as plain text', async () => {
  expect(removeQuestion(spoofer)).toContainEqual({ name: 'Demo \u202Emoc.knab@' });
  // As plain text the question keeps the name unchanged; its isolation is left to whatever draws
  // the marked part.
  expect(phraseText(removeQuestion(spoofer))).toBe('Remove Demo \u202Emoc.knab@? You will no longer be able to send each other notes.');
  const notice = new RecordingNotice();
  const removed = await removeCollaborator(
    spoofer,
    {
      removeCollaborator: () => Promise.reject(new Error('unavailable')),
      fetchCollaborators: () => Promise.resolve([]),
      setCollaborators: () => {},
    },
    notice,
  );
  expect(removed).toBe(false);
  // Here the override is gone and the name stands between U+2068 and U+2069, which keep its
  // direction from affecting the words after it.
  expect(notice.errors).toEqual(['\u2068Demo moc.knab@\u2069 could not be removed; please try again']);
});
