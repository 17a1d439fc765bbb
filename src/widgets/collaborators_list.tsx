import { type ReactNode, useEffect, useId, useState } from 'react';
import type { CollaboratorsBloc } from '../bloc/collaborators_bloc';
import { getTextStyle } from '../constants/ui_constants';
import type { Collaborator } from '../models/collaborator';
import { checkedPicture } from '../platform/cloud/cloud_services';
import { emptyUser } from '../models/tillo_user';
import { useGlobalRead, useUserRead } from '../provider/providers';
import { useServices } from '../provider/services_context';
import { AddCategoryWidget } from './add_category_widget';
import { closeTopOverlay, createFeedbackNotice, showLogoutDialog } from './feedback';
import { inviteCollaborator } from './invite_collaborator';
import { collaboratorName, removeCollaborator, removeQuestion } from './remove_collaborator';
import { ProfileImageWidget } from './profile_image_widget';
import { Spinner } from './spinner';
import './collaborators.css';

export interface CollaboratorsListProps {
  collaboratorsBloc: CollaboratorsBloc;
  /** The strip alone: no heading, no invite entry, nothing while loading. */
  compact?: boolean;
  /** What the compact strip shows. */
  initialCollaborators?: Collaborator[];
}

const INVITE_LABEL = 'Invite a collaborator';
/** Pictures drawn in the first frame: more than a wide screen shows. */
const FIRST_PICTURES = 24;
/** Pictures added in each later frame, so a long strip never holds a frame up. */
const MORE_PICTURES = 60;

/** How many of `count` pictures to draw: the first screenful at once, the rest over the next frames. */
function useGrowingCount(count: number): number {
  const [shown, setShown] = useState(FIRST_PICTURES);
  useEffect(() => {
    if (shown >= count) return;
    const frame = requestAnimationFrame(() => setShown((before) => before + MORE_PICTURES));
    return () => cancelAnimationFrame(frame);
  }, [shown, count]);
  return Math.min(shown, count);
}

function Divider(): ReactNode {
  return <hr className="tillo-collaborators-divider" />;
}

/**
 * A strip of collaborator pictures. In full the heading "My collaborators" and an invite entry (or, with
 * nobody yet, "Add new collaborator"), fed by the bloc's fetches; compact, just the pictures it is given.
 */
export function CollaboratorsList({ collaboratorsBloc, compact = false, initialCollaborators }: CollaboratorsListProps): ReactNode {
  const userState = useUserRead();
  const globalState = useGlobalRead();
  const services = useServices();
  const headingId = useId();
  const [published, setPublished] = useState<{ bloc: CollaboratorsBloc; list: Collaborator[] }>();
  useEffect(() => collaboratorsBloc.collaboratorsStream.listen((list) => setPublished({ bloc: collaboratorsBloc, list })), [collaboratorsBloc]);
  const fromBloc = published?.bloc === collaboratorsBloc ? published.list : collaboratorsBloc.collaboratorList;
  // The compact strip shows the people it is given (the picked ones), never a whole fetched list.
  const list = compact ? initialCollaborators : fromBloc;
  const drawn = useGrowingCount(list?.length ?? 0);

  if (collaboratorsBloc.isLoading || list === undefined) {
    if (compact) return null;
    return (
      <div className="tillo-collaborators tillo-collaborators-loading">
        <Spinner label="Loading collaborators" />
      </div>
    );
  }

  // "Yes" spins the dialog until the server has answered and the list has been read again.
  const askRemove = (collaborator: Collaborator): void =>
    showLogoutDialog(removeQuestion(collaborator), () => {
      const uid = userState.user?.uid ?? '';
      void removeCollaborator(
        collaborator,
        {
          removeCollaborator: (other) => globalState.firebaseApi.removeCollaborator(other),
          fetchCollaborators: () => collaboratorsBloc.fetchCollaborators(globalState, uid),
          setCollaborators: (list) => {
            if (userState.user?.uid === uid) userState.setCollaborators(list);
          },
        },
        createFeedbackNotice(),
      ).finally(() => {
        userState.setLogout(false);
        closeTopOverlay();
      });
    });

  const invite = (): void =>
    void inviteCollaborator(userState, () => globalState.firebaseApi.generateLink(userState.user ?? emptyUser()), services.share);

  if (!compact && list.length === 0) {
    return (
      <section className="tillo-collaborators tillo-collaborators-empty" aria-labelledby={headingId}>
        <Divider />
        <div style={{ height: 12 }} />
        <h2 id={headingId} style={{ ...getTextStyle(18), margin: 0 }}>
          Add new collaborator
        </h2>
        <div style={{ height: 10 }} />
        <AddCategoryWidget padding={6} onTap={invite} label={INVITE_LABEL} />
      </section>
    );
  }

  return (
    <section
      className="tillo-collaborators"
      aria-labelledby={compact ? undefined : headingId}
      aria-label={compact ? 'Selected collaborators' : undefined}
    >
      {!compact && (
        <h2 id={headingId} className="tillo-collaborators-heading" style={{ ...getTextStyle(18), margin: 0 }}>
          My collaborators
        </h2>
      )}
      <Divider />
      <ul className="tillo-collaborators-strip">
        {list.slice(0, drawn).map((collaborator, index) => (
          <li key={`${index}-${collaborator.uid}`} className="tillo-collaborators-item">
            <ProfileImageWidget
              size={50}
              margin="0 10px 0 0"
              imageUrl={checkedPicture(services.cloud?.storage, collaborator.uid, collaborator.profilePicture)}
              alt={collaboratorName(collaborator)}
            />
            {/* Default pictures all look alike: the name tells people apart. */}
            {!compact && (
              <bdi className="tillo-collaborators-name" aria-hidden="true">
                {collaboratorName(collaborator)}
              </bdi>
            )}
            {!compact && (
              <button
                type="button"
                className="tillo-collaborators-remove"
                aria-label={`Remove ${collaboratorName(collaborator)}`}
                onClick={() => askRemove(collaborator)}
              >
                <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill="#fff" />
                </svg>
              </button>
            )}
          </li>
        ))}
        {!compact && drawn === list.length && (
          <li className="tillo-collaborators-item">
            <button type="button" className="tillo-collaborators-invite" aria-label={INVITE_LABEL} onClick={invite}>
              <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
                <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" fill="#000" />
              </svg>
            </button>
          </li>
        )}
      </ul>
    </section>
  );
}
