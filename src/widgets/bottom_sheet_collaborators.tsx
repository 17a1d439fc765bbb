/*
 * Draws a sheet where the user turns collaborators on or off, and keeps the result in the shared
 * user state instead of in the component. A tap on a row flips `isSelected` on the record itself;
 * turning it off also removes that person from `selectedCollaborators`, while turning it on waits
 * for the tick. The tick copies the rows that are on into `selectedCollaborators` and closes the
 * sheet. Both paths change the records and the array in place, then call `refresh()`.
 */
import { type ReactNode, useEffect, useId } from 'react';
import { colorBlack, getTextStyle } from '../constants/ui_constants';
import type { Collaborator } from '../models/collaborator';
import { checkedPicture } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';
import { useUserWatch } from '../provider/providers';
import { useServices } from '../provider/services_context';
import type { UserProviderUtils } from '../provider/user_provider_utils';
import { ImageWidget } from './image_widget';
import { showModalSheet } from './modal_sheet';
import './collaborators.css';

const CONFIRM_GREEN = '#4caf50';
const PICKED_ORANGE = '#f99333';

/**
 * Hidden from screen readers, since the confirm button's label and the row's `aria-checked`
 * already carry the meaning.
 */
function Tick({ size, color }: { size: number; color: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill={color} />
    </svg>
  );
}

/** A row turned on or off. Turned off, the collaborator leaves the picked ones at once. */
export function toggleCollaborator(userState: UserProviderUtils, collaborator: Collaborator): void {
  collaborator.isSelected = !collaborator.isSelected;
  if (!collaborator.isSelected) {
    // By uid: after a fetch the picked records may be the earlier ones of the same people.
    const at = userState.selectedCollaborators.findIndex((picked) => picked.uid === collaborator.uid);
    // A row turned on but not yet confirmed is not among the picked ones, so `at` is -1; without
    // the check, `splice(-1, 1)` would remove the last picked person instead.
    if (at >= 0) userState.selectedCollaborators.splice(at, 1);
  }
  // React does not notice changes made in place, so this comes last, once flag and array agree.
  userState.refresh();
}

/** The tick: every row turned on joins the picked ones, in list order, each once. */
export function confirmCollaborators(userState: UserProviderUtils): void {
  // List order holds only among those added now; earlier picks keep their places. With A, B, C
  // listed, C picked before and A and C on, B is skipped as off, C as a duplicate uid, and the
  // result is C, A.
  for (const collaborator of userState.collaborators) {
    if (!collaborator.isSelected) continue;
    if (userState.selectedCollaborators.some((picked) => picked.uid === collaborator.uid)) continue;
    userState.selectedCollaborators.push(collaborator);
  }
  userState.refresh();
}

/** The picker of the next note's recipients. Rows turned on count only once confirmed. */
export function BottomSheetCollaborators({ close }: { close: () => void }): ReactNode {
  const userState = useUserWatch();
  // Undefined when the app runs without a cloud.
  const storage = useServices().cloud?.storage;
  const titleId = useId();
  const collaborators = userState.collaborators;
  // With no dependency array, this logs after every render, not just when the count changes.
  useEffect(() => {
    debugLog(`My total collaborators ${collaborators.length}`);
  });
  return (
    <div className="tillo-picker" style={{ height: `calc(100dvh / 2.25)` }}>
      <div style={{ height: 10, flex: 'none' }} />
      <div className="tillo-picker-header">
        <div style={{ width: 30, marginLeft: 10 }} />
        <h2 id={titleId} style={{ ...getTextStyle(16, { textColor: colorBlack, fontWeight: 500 }), margin: 0, textAlign: 'center' }}>
          Select collaborators
        </h2>
        <button
          type="button"
          className="tillo-picker-confirm"
          aria-label="Confirm"
          onClick={() => {
            // Closing the sheet any other way skips this step: rows turned on stay out of the
            // picked ones, though their `isSelected` remains set.
            confirmCollaborators(userState);
            close();
          }}
        >
          <Tick size={35} color={CONFIRM_GREEN} />
        </button>
      </div>
      <div style={{ height: 15, flex: 'none' }} />
      <ul className="tillo-picker-list" aria-labelledby={titleId}>
        {collaborators.map((collaborator, index) => (
          <li key={`${index}-${collaborator.uid}`}>
            <button
              type="button"
              role="checkbox"
              aria-checked={collaborator.isSelected}
              className="tillo-picker-row"
              onClick={() => toggleCollaborator(userState, collaborator)}
            >
              <span className="tillo-picker-avatar">
                <ImageWidget
                  imageUrl={checkedPicture(storage, collaborator.uid, collaborator.profilePicture)}
                  width={36}
                  height={36}
                  spinnerSize={18}
                />
              </span>
              <span className="tillo-picker-name">
                <bdi>{collaborator.name || collaborator.email}</bdi>
              </span>
              {collaborator.isSelected ? <Tick size={30} color={PICKED_ORANGE} /> : <span style={{ width: 10, height: 10, flex: 'none' }} />}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Opens the picker as the home screen does: white, top corners rounded, closed by a tap outside. */
export function showCollaboratorsPicker(): () => void {
  return showModalSheet((close) => <BottomSheetCollaborators close={close} />, {
    fullHeight: true,
    radius: 10,
    label: 'Select collaborators',
  });
}
