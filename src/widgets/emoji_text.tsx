import { Fragment, type ReactNode } from 'react';

/**
 * An emoji as one piece: a pictograph or a flag's pair of letters, with its variation selector, skin tone,
 * tag letters and the pictographs a zero-width joiner adds to it.
 */
const EMOJI =
  /(?:\p{Extended_Pictographic}|\p{Regional_Indicator}{2})(?:\uFE0F|\p{Emoji_Modifier}|[\u{E0020}-\u{E007F}]|\u200D\p{Extended_Pictographic}\uFE0F?)*/gu;

/** `text` cut into its emoji and the text between them, in order. */
export function emojiRuns(text: string): Array<{ emoji: boolean; text: string }> {
  const runs: Array<{ emoji: boolean; text: string }> = [];
  let at = 0;
  for (const match of text.matchAll(EMOJI)) {
    if (match.index > at) runs.push({ emoji: false, text: text.slice(at, match.index) });
    runs.push({ emoji: true, text: match[0] });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ emoji: false, text: text.slice(at) });
  return runs;
}

/**
 * Text whose emoji are drawn from a colour emoji font, as the category chips draw theirs: in running text
 * a text font's outline glyph would win. The rest keeps the text font (an emoji font's spaces and digits are
 * emoji-wide).
 */
export function EmojiText({ text }: { text: string }): ReactNode {
  return emojiRuns(text).map((run, index) =>
    run.emoji ? (
      <span key={index} className="tillo-emoji">
        {run.text}
      </span>
    ) : (
      <Fragment key={index}>{run.text}</Fragment>
    ),
  );
}
