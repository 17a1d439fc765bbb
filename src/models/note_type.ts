/** The kind of a note. Never stored: stored notes carry the integer `type` instead. */
export enum NoteType {
  simple = 'simple',
  sticky = 'sticky',
}

/** The text form, "NoteType.simple" or "NoteType.sticky". */
export function noteTypeText(kind: NoteType): string {
  return `NoteType.${kind}`;
}

/** A stored `type` of 0 (or none) is simple; any other value is sticky. */
export function noteTypeFromStored(type: number | null | undefined): NoteType {
  return type ? NoteType.sticky : NoteType.simple;
}
