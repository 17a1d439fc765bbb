/** The note being typed, kept in the tab's session storage while the page reloads (an update's "Reload"). */
export const NOTE_DRAFT_KEY = 'tillo-note-draft';

/** Saves the text `read` gives as the page goes (nothing when blank); the answer stops that. */
export function keepNoteDraft(read: () => string, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const save = (): void => {
    try {
      const text = read();
      if (text.trim() === '') sessionStorage.removeItem(NOTE_DRAFT_KEY);
      else sessionStorage.setItem(NOTE_DRAFT_KEY, text);
    } catch {
      // No storage (a private window may refuse it): the draft goes with the page, as before.
    }
  };
  target.addEventListener('pagehide', save);
  return () => target.removeEventListener('pagehide', save);
}

/** The draft a reload left, once: it is forgotten as it is taken. */
export function takeNoteDraft(): string | undefined {
  try {
    const text = sessionStorage.getItem(NOTE_DRAFT_KEY);
    if (text === null) return undefined;
    sessionStorage.removeItem(NOTE_DRAFT_KEY);
    return text;
  } catch {
    return undefined;
  }
}
