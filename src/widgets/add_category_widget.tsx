import type { ReactNode } from 'react';
import './category_chips.css';

export interface AddCategoryWidgetProps {
  onTap: () => void;
  /** Around the plus sign: 8 on the home screen and the profile, 6 in the collaborators list. */
  padding: number;
  /** What the tile adds, for screen readers. */
  label?: string;
}

/** A square tile with a plus sign. */
export function AddCategoryWidget({ onTap, padding, label = 'Add category' }: AddCategoryWidgetProps): ReactNode {
  return (
    <button type="button" className="tillo-add-tile" style={{ padding }} onClick={onTap} aria-label={label}>
      <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" fill="#000" />
      </svg>
    </button>
  );
}
