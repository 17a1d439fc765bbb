import type { ReactNode } from 'react';
import type { NoteCategory } from '../models';
import './category_chips.css';

export interface BrowseCategoryWidgetProps {
  category: NoteCategory;
  onTap: () => void;
  /** In the profile's list a chip is always drawn unselected. */
  fromProfile: boolean;
}

/** One category as a tappable chip: its picture (or emoji) and its name. */
export function BrowseCategoryWidget({ category, onTap, fromProfile }: BrowseCategoryWidgetProps): ReactNode {
  const selected = !fromProfile && category.isSelected;
  return (
    <button
      type="button"
      className={`tillo-chip${selected ? ' tillo-chip-selected' : ''}`}
      onClick={onTap}
      aria-pressed={fromProfile ? undefined : selected}
    >
      {category.imagePath !== '' ? (
        <img className="tillo-chip-image" src={`${import.meta.env.BASE_URL}${category.imagePath}`} alt="" width={20} height={20} />
      ) : (
        <span className="tillo-chip-emoji tillo-emoji" aria-hidden="true">
          {category.emoji}
        </span>
      )}
      <span className="tillo-chip-name">{category.name}</span>
    </button>
  );
}
