import type { Collaborator } from '../models/collaborator';
import { isolatedName, person, type Phrase } from '../models/phrase';
import type { Notice } from '../manager/notice';
import { debugLog } from '../platform/debug_log';
import { errorCode } from '../platform/cloud/cloud_services';

/** What removing needs of the holders: the server call, the fresh list, and where the list goes. */
export interface RemovingCollaborator {
  removeCollaborator(uid: string): Promise<void>;
  fetchCollaborators(): Promise<Collaborator[]>;
  setCollaborators(collaborators: Collaborator[]): void;
}

/** The name a collaborator goes by in the list's texts. */
export function collaboratorName(collaborator: Collaborator): string {
  return collaborator.name || collaborator.email || 'Collaborator';
}

export function removeQuestion(collaborator: Collaborator): Phrase {
  return ['Remove ', person(collaboratorName(collaborator)), '? You will no longer be able to send each other notes.'];
}

/**
 * Ends the collaboration with `collaborator` on the server, then reads the list again, so the list, the
 * picker and the strip of picked people lose them. A failure is told and changes nothing.
 */
export async function removeCollaborator(collaborator: Collaborator, parts: RemovingCollaborator, notice: Notice): Promise<boolean> {
  try {
    await parts.removeCollaborator(collaborator.uid);
  } catch (error) {
    debugLog(`Collaborator not removed (${errorCode(error) ?? 'error'}):`, error);
    notice.showError(`${isolatedName(collaboratorName(collaborator))} could not be removed; please try again`);
    return false;
  }
  parts.setCollaborators(await parts.fetchCollaborators());
  return true;
}
