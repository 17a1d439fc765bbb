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

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escape = (text: string): string => text.replace(/[&<>"]/g, (char) => escapes[char] ?? char);

/**
 * The chips of `categories` as markup, as `drawChips` makes them: the first content of a row, so that the
 * row is there before its script (the build's first HTML) and `drawChips` then updates those chips in place.
 */
export function chipsHtml(categories: readonly NoteCategory[]): string {
  return categories
    .map((category) => {
      const selected = category.isSelected;
      const mark =
        category.imagePath !== ''
          ? `<img class="tillo-chip-image" alt="" width="20" height="20" src="${escape(`${import.meta.env.BASE_URL}${category.imagePath}`)}">`
          : `<span class="tillo-chip-emoji tillo-emoji" aria-hidden="true">${escape(category.emoji)}</span>`;
      return (
        `<button type="button" class="tillo-chip${selected ? ' tillo-chip-selected' : ''}" aria-pressed="${selected}">` +
        `${mark}<span class="tillo-chip-name">${escape(category.name)}</span></button>`
      );
    })
    .join('');
}

/** The place in `row` of the chip an event inside it came from, or -1. */
export function chipIndex(row: HTMLElement, target: EventTarget | null): number {
  const chip = target instanceof Element ? target.closest('button') : null;
  return chip && chip.parentElement === row ? Array.prototype.indexOf.call(row.children, chip) : -1;
}

/**
 * Makes `row` hold one chip per category, as `BrowseCategoryWidget` draws it (selected look included),
 * reusing the chips already there. Taps are the row's owner's to handle (`chipIndex`).
 */
export function drawChips(row: HTMLElement, categories: readonly NoteCategory[]): void {
  for (let index = 0; index < categories.length; index++) {
    const category = categories[index];
    let chip = row.children[index] as HTMLButtonElement | undefined;
    if (chip === undefined) {
      chip = document.createElement('button');
      chip.type = 'button';
      chip.append(document.createElement('span'));
      row.append(chip);
    }
    const selected = category.isSelected;
    chip.className = selected ? 'tillo-chip tillo-chip-selected' : 'tillo-chip';
    chip.setAttribute('aria-pressed', String(selected));
    const name = chip.lastElementChild as HTMLSpanElement;
    name.className = 'tillo-chip-name';
    if (name.textContent !== category.name) name.textContent = category.name;
    let mark = chip.firstElementChild === name ? null : (chip.firstElementChild as HTMLElement);
    const wanted = category.imagePath !== '' ? 'IMG' : 'SPAN';
    if (mark?.tagName !== wanted) {
      mark?.remove();
      mark = document.createElement(wanted.toLowerCase());
      chip.prepend(mark);
    }
    if (mark instanceof HTMLImageElement) {
      mark.className = 'tillo-chip-image';
      mark.alt = '';
      mark.width = 20;
      mark.height = 20;
      const src = `${import.meta.env.BASE_URL}${category.imagePath}`;
      if (mark.getAttribute('src') !== src) mark.setAttribute('src', src);
    } else {
      mark.className = 'tillo-chip-emoji tillo-emoji';
      mark.setAttribute('aria-hidden', 'true');
      if (mark.textContent !== category.emoji) mark.textContent = category.emoji;
    }
  }
  while (row.children.length > categories.length) row.lastElementChild!.remove();
}
