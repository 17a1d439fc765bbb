import { type CSSProperties, type ReactNode, useCallback, useEffectEvent, useId, useLayoutEffect, useRef } from 'react';
import { colorDark, colorHint, colorInputFieldBackground, cssColor } from '../constants/ui_constants';
import { scaledCss } from '../constants/screen_util';
import { useWatch } from '../provider/providers';
import type { FocusNode } from './focus_node';
import type { TextEditingController } from './text_editing_controller';
import './text_field_with_title.css';

export interface TextFieldWithTitleProps {
  /** Text above the field; may be empty. */
  title: string;
  hintText?: string;
  controller: TextEditingController;
  focusNode: FocusNode;
  inputStyle?: CSSProperties;
  /** Size 16 in 0xFF9E9E9E unless given. */
  hintStyle?: CSSProperties;
  /** Gap between title and field; 8 unless given. */
  titleSpacing?: number;
  /** Around title and field together (CSS padding). */
  padding: number | string;
  /** At most this many characters: further input is refused and a counter is shown. */
  maxLength?: number;
  onChanged?: (text: string) => void;
  /** Accessible name when the title is empty. */
  label?: string;
}

// Made on first use: building one loads the browser's text-break data, about 10 ms at start-up.
let segmenter: Intl.Segmenter | null | undefined;

/** Characters as a person counts them: an emoji with its modifiers is one. */
export function characters(text: string): string[] {
  segmenter ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : null;
  if (!segmenter) return [...text];
  return [...segmenter.segment(text)].map((part) => part.segment);
}

/**
 * `next` held to `maxLength` characters. Only what the edit inserted is cut, so a full field refuses a key
 * wherever the caret is, and a paste keeps the characters that fit. Answers the text and the caret (in
 * UTF-16 units) after the kept part of the insertion.
 */
function limitLength(previous: string, next: string, maxLength: number): { text: string; caret: number } {
  const after = characters(next);
  if (after.length <= maxLength) return { text: next, caret: -1 };
  const before = characters(previous);
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix++;
  }
  const inserted = after.slice(prefix, after.length - suffix);
  const room = maxLength - (after.length - inserted.length);
  // Already over the limit without the insertion (text set from elsewhere): keep its start.
  if (room < 0) {
    const text = after.slice(0, maxLength).join('');
    return { text, caret: text.length };
  }
  const head = [...after.slice(0, prefix), ...inserted.slice(0, room)].join('');
  return { text: head + after.slice(after.length - suffix).join(''), caret: head.length };
}

/** A titled, filled single-line text field. */
export function TextFieldWithTitle({
  title,
  hintText,
  controller,
  focusNode,
  inputStyle,
  hintStyle,
  titleSpacing = 8,
  padding,
  maxLength,
  onChanged,
  label,
}: TextFieldWithTitleProps): ReactNode {
  useWatch(controller);
  const id = useId();
  const text = controller.text;
  const input = useRef<HTMLInputElement | null>(null);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      focusNode.attach(element);
    },
    [focusNode],
  );
  // A field taken over from the page's first HTML keeps what was typed into it before the app ran.
  const adopt = useEffectEvent((element: HTMLInputElement) => {
    controller.text = element.value;
    onChanged?.(element.value);
  });
  useLayoutEffect(() => {
    const element = input.current;
    if (element && element.value !== controller.text) adopt(element);
  }, [controller]);
  const hint = { fontSize: 16, color: cssColor(colorHint), ...hintStyle };
  const count = maxLength === undefined ? 0 : characters(text).length;

  return (
    <div className="tillo-titled-field" style={{ padding }}>
      {title !== '' && (
        <label htmlFor={id} className="tillo-titled-field-title">
          {title}
        </label>
      )}
      <div style={{ height: title !== '' ? titleSpacing : 0 }} />
      <input
        id={id}
        ref={attach}
        type="text"
        className="tillo-titled-field-input"
        value={text}
        placeholder={hintText}
        aria-label={title === '' ? (label ?? hintText) : undefined}
        autoComplete="off"
        autoCorrect="off"
        spellCheck
        dir="ltr"
        onChange={(event) => {
          let next = event.target.value;
          let caret = -1;
          if (maxLength !== undefined) ({ text: next, caret } = limitLength(controller.text, next, maxLength));
          controller.text = next;
          // A refused key leaves the field as it was; put the shown value and the caret back in step.
          if (event.target.value !== next) {
            event.target.value = next;
            if (caret >= 0) event.target.setSelectionRange(caret, caret);
          }
          onChanged?.(next);
        }}
        style={
          {
            background: cssColor(colorInputFieldBackground),
            caretColor: cssColor(colorDark),
            '--tillo-hint-color': hint.color,
            '--tillo-hint-size': typeof hint.fontSize === 'number' ? `${hint.fontSize}px` : hint.fontSize,
            '--tillo-hint-weight': hint.fontWeight ?? 400,
            ...inputStyle,
          } as CSSProperties
        }
      />
      {maxLength !== undefined && (
        <div className="tillo-titled-field-counter" style={{ fontSize: scaledCss(20) }} aria-live="polite">
          {count}/{maxLength}
        </div>
      )}
    </div>
  );
}
