import { type ReactNode, useEffect, useState } from 'react';
import { CollaboratorsBloc } from '../bloc/collaborators_bloc';
import { debugLog } from '../platform/debug_log';
import { useGlobalRead, useUserWatch } from '../provider/providers';
import { CollaboratorsList } from './collaborators_list';

/**
 * The profile's "My collaborators": its own bloc, loading from the start, fetched after the first frame;
 * the list is then stored in the session holder (the home screen's picker reads it there).
 */
export function ProfileCollaborators(): ReactNode {
  const global = useGlobalRead();
  const user = useUserWatch();
  const [bloc] = useState(() => {
    const made = new CollaboratorsBloc();
    made.isLoading = true;
    return made;
  });
  const uid = user.user?.uid ?? '';
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      bloc.fetchCollaborators(global, uid).then(
        (list) => {
          if ((user.user?.uid ?? '') === uid) user.setCollaborators(list);
        },
        (error: unknown) => debugLog(error),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [bloc, global, uid, user]);
  return (
    <div style={{ height: 100 }}>
      <CollaboratorsList collaboratorsBloc={bloc} />
    </div>
  );
}
