/*
 * Shows a form that turns a suggestion, or a typed title with an emoji, into a category, or edits
 * the one it is given. The main button passes the title to submitOutcome, which leads to an error,
 * a sheet asking about the default emoji, or _createCategory; that adds a record, or updates the
 * edited one and leaves the screen. Suggestions go their own way through takeSuggestion. The text
 * lives in a controller and the emoji in React state, while the category row and the busy flag
 * belong to the shared holders.
 */
import { IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { defaultEmojis } from '../../constants/data_constants';
import { getTextStyle } from '../../constants/ui_constants';
import { scaledCss } from '../../constants/screen_util';
import type { NoteCategory } from '../../models/note_category';
import type { RandomEmojis } from '../../models/random_emojis';
import { useNavigator } from '../../provider/navigation';
import { PageBackButton } from '../../widgets/page_back_button';
import { useGlobalWatch, useUserRead } from '../../provider/providers';
import { ActionButton } from '../../widgets/action_button';
import { showBottomSheetNoEmoji } from '../../widgets/bottom_sheet_no_emoji';
import { DefaultCategoryWidget } from '../../widgets/default_category_widget';
import { EmojiPicker } from '../../widgets/emoji_picker';
import { FocusNode } from '../../widgets/focus_node';
import { Spinner } from '../../widgets/spinner';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { TextFieldWithTitle } from '../../widgets/text_field_with_title';
import { CATEGORY_TITLE_MAX, DEFAULT_EMOJI, addCategory, submitOutcome, takeSuggestion, updateCategory } from './category_actions';

/**
 * When editing, pass the object that is in user.categories and not a copy: updateCategory looks it
 * up by identity, and the screen closes only when it is found.
 */
export interface CreateNewCategoryScreenProps {
  /** The category to edit; absent to create a new one. */
  category?: NoteCategory;
}

/** Makes a category from a suggestion or from a title and an emoji; given a category, edits it. */
export function CreateNewCategoryScreen({ category }: CreateNewCategoryScreenProps) {
  // The suggestion row depends on this subscription. takeSuggestion sets isAdded on the object
  // itself, which React cannot notice, and then refreshes the global holder to cause a redraw.
  const global = useGlobalWatch();
  const user = useUserRead();
  const navigator = useNavigator();
  const editing = category !== undefined;

  // The initialiser runs once, so the controller and its text survive redraws; a different
  // `category` passed to the same mounted screen would not reset the field.
  const [titleController] = useState(() => new TextEditingController(category?.name ?? ''));
  const [titleFocus] = useState(() => new FocusNode());
  const [pickerOpen, setPickerOpen] = useState(false);
  // Falls back to the default when no category is given; an empty emoji on an edited category is
  // kept, since ?? replaces just null and undefined.
  const [chosenEmoji, setChosenEmoji] = useState(() => category?.emoji ?? DEFAULT_EMOJI);
  // Starts as true when editing, so submitOutcome never answers 'confirm' and "Update" does not
  // ask about the emoji.
  const [emojiPicked, setEmojiPicked] = useState(editing);
  // Fresh suggestions for this visit: their "added" marks last as long as the screen.
  const [suggestions] = useState<RandomEmojis[]>(() => defaultEmojis());
  // A ref and not state, because a second tap can come before the next redraw and must already see
  // the new value.
  const creating = useRef(false);

  useEffect(() => {
    // Focus is requested on the next animation frame, after the field has been mounted, and the
    // request is cancelled if the screen goes away before that.
    const frame = requestAnimationFrame(() => titleFocus.requestFocus());
    return () => cancelAnimationFrame(frame);
  }, [titleFocus]);

  const holders = { global, user };

  const _createCategory = async (): Promise<void> => {
    // The title is read when this runs. After the sheet that means at the moment of confirming,
    // while the emoji is the one from the render that opened the sheet.
    const name = titleController.text;
    if (category) {
      // A false answer means the category has left the row in the meantime; the screen then stays
      // open.
      if (updateCategory(category, name, chosenEmoji, holders)) navigator.pop();
      return;
    }
    // One write at a time: a second tap while the first is stored would make a twin.
    if (creating.current) return;
    creating.current = true;
    try {
      // A failed store write does not throw here: addCategory shows the error and answers
      // undefined. In both cases the screen stays open with its input.
      await addCategory(name, chosenEmoji, holders);
    } finally {
      creating.current = false;
    }
  };

  const _showBottomSheet = (): void => {
    showBottomSheetNoEmoji({ emoji: chosenEmoji, categoryName: titleController.text, onConfirm: () => void _createCategory() });
  };

  const onMainButton = (): void => {
    // With nothing picked, '   ' is refused and 'Garden' goes to the sheet; once an emoji is
    // picked 'Garden' goes straight on. Editing also takes the 'create' path, and _createCategory
    // then chooses the update.
    switch (submitOutcome(titleController.text, emojiPicked)) {
      case 'refused':
        global.notice.showError('Please enter category name');
        return;
      case 'create':
        void _createCategory();
        return;
      case 'confirm':
        _showBottomSheet();
    }
  };

  const _onEmojiSelected = (emoji: string): void => {
    setChosenEmoji(emoji);
    // Any pick counts, even of 😃 itself, so choosing the default by hand skips the question.
    setEmojiPicked(true);
  };

  const toggleEmojiPicker = (): void => {
    // Runs before the picker opens, because a field that kept its focus would keep the keyboard up
    // beside it.
    titleFocus.unfocus();
    setPickerOpen((open) => !open);
  };

  // The keyboard and the picker are never shown together.
  const _onFocusChange = (): void => {
    setPickerOpen(false);
  };

  return (
    <IonPage className="tillo-new-category-screen" style={styles.page}>
      <IonHeader className="ion-no-border">
        <IonToolbar style={styles.toolbar}>
          <PageBackButton />
        </IonToolbar>
      </IonHeader>
      <main style={styles.content}>
        <div style={{ height: 2 }} />
        <div style={{ ...getTextStyle(14), padding: '0 20px' }}>Pick from suggestions</div>
        <div style={{ height: 7 }} />
        <div style={styles.suggestions} role="group" aria-label="Suggestions">
          {suggestions.map((suggestion) => (
            <DefaultCategoryWidget key={suggestion.name} suggestion={suggestion} onTap={() => void takeSuggestion(suggestion, holders)} />
          ))}
        </div>
        <div style={{ height: 7 }} />
        <div style={styles.orRow}>
          <span style={getTextStyle(12)}>or</span>
          <span style={{ width: 5 }} />
          <span style={getTextStyle(14)}>Create your own</span>
        </div>
        <div style={styles.bottom}>
          <div style={styles.emojiArea}>
            <span
              className="tillo-emoji"
              style={{ fontSize: 52, lineHeight: 1, marginLeft: 12 }}
              aria-label="Chosen emoji"
              data-testid="chosen-emoji"
            >
              {chosenEmoji}
            </span>
            <button type="button" style={styles.changeEmoji} onClick={toggleEmojiPicker}>
              Tap to change emoji
            </button>
          </div>
          <div onFocus={_onFocusChange}>
            <TextFieldWithTitle
              title=""
              titleSpacing={0}
              hintText="Type category title"
              label="Category title"
              inputStyle={getTextStyle(scaledCss(36), { textColor: 0xff000000 })}
              maxLength={CATEGORY_TITLE_MAX}
              padding="0 20px 15px 20px"
              controller={titleController}
              focusNode={titleFocus}
            />
          </div>
          <div style={{ margin: '0 20px' }}>
            <ActionButton
              label={editing ? 'Update' : 'Create'}
              // Black, not white: white on this orange is too faint to read (contrast 2.3:1).
              labelStyle={getTextStyle(24, { fontWeight: 700, textColor: 0xff000000 })}
              buttonColor={0xfff99333}
              width={Infinity}
              onPressed={onMainButton}
            />
          </div>
          <div style={{ height: 15 }} />
          {pickerOpen && <EmojiPicker onEmojiSelected={_onEmojiSelected} height={250} />}
        </div>
      </main>
      {global.busy && (
        // Over the page, but taps go through to it.
        <div style={styles.busy}>
          <Spinner label="Saving category" />
        </div>
      )}
    </IonPage>
  );
}

/**
 * In `content`, minHeight 0 lets the area shrink below its contents and scroll, and the auto
 * margin in `bottom` pushes the form to the lower edge when there is room to spare. In `busy`,
 * pointerEvents 'none' lets taps through during a write, so the guards against double taps are
 * needed even while the spinner shows. The toolbar is cast because its custom properties are not
 * part of CSSProperties.
 */
const styles: Record<string, CSSProperties> = {
  page: { background: '#000000' },
  toolbar: { '--background': '#000000', '--color': '#FFFFFF' } as CSSProperties,
  content: { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' },
  suggestions: {
    height: 50,
    margin: '0 20px',
    display: 'flex',
    alignItems: 'center',
    overflowX: 'auto',
    overflowY: 'hidden',
    flex: 'none',
    scrollbarWidth: 'none',
  },
  orRow: { display: 'flex', justifyContent: 'center', alignItems: 'baseline' },
  bottom: { marginTop: 'auto', display: 'flex', flexDirection: 'column', paddingBottom: 'env(safe-area-inset-bottom)' },
  emojiArea: { position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', paddingTop: 12 },
  changeEmoji: {
    ...getTextStyle(20, { decoration: 'underline' }),
    alignSelf: 'center',
    margin: '0 0 15px 0',
    background: 'transparent',
    border: 'none',
    padding: 4,
    cursor: 'pointer',
    fontFamily: 'inherit',
  },
  busy: { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', zIndex: 10 },
};
