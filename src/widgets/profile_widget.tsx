/*
 * Draws a user's picture inside a 44-pixel round button and reports clicks through `onTap`; it
 * holds no state, so a new picture shows when the parent passes a changed `user`.
 */
import type { ReactNode } from 'react';
import type { TilloUser } from '../models';
import { ImageWidget } from './image_widget';

export interface ProfileWidgetProps {
  /**
   * May be absent: the button is drawn and can be tapped all the same, over its orange background.
   */
  user?: TilloUser;
  onTap: () => void;
}

/** The round avatar of the home screen's top bar. */
export function ProfileWidget({ user, onTap }: ProfileWidgetProps): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label="Account"
      style={{
        width: 44,
        height: 44,
        marginRight: 15,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: '#f99333',
        overflow: 'hidden',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <ImageWidget
        imageUrl={user?.profilePicture ?? ''}
        width={44}
        height={44}
        spinnerSize={20}
        spinnerColor="#ffffff"
        style={{ borderRadius: '50%' }}
      />
    </button>
  );
}
