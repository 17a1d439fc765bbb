/*
 * Draws a dark round button with a white camera icon and passes its clicks to `onTap`, keeping no
 * state. The icon is hidden from assistive technology, so `label` alone names the button there.
 */
import type { ReactNode } from 'react';

/** The round button that starts changing the profile picture. */
export function ProfileCameraWidget({ onTap, label = 'Change picture' }: { onTap: () => void; label?: string }): ReactNode {
  // `type="button"` keeps a click from submitting a form around it. The 22-pixel icon leaves 5.5
  // pixels on each side.
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={label}
      style={{
        width: 33,
        height: 33,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: '#333',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12.5" r="3.2" fill="#fff" />
        <path
          fill="#fff"
          d="M9 3 7.17 5H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2h-3.17L15 3H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z"
        />
      </svg>
    </button>
  );
}
