import { IonIcon } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { showModalSheet } from './modal_sheet';

const RED = '#E53935';

type Action = () => Promise<void>;

/** The sheet behind a category chip on the profile: "Edit category" and "Delete category". */
export class CategoryEditDeleteBottomSheet {
  /** Opens the sheet over the caller's page and returns at once. */
  static showSheet(onDelete: () => void, onEdit: () => void): void {
    new CategoryEditDeleteBottomSheet().showSheet(onDelete, onEdit);
  }

  showSheet(onDelete: () => void, onEdit: () => void): void {
    this.onCategoryTapped(
      async () => onDelete(),
      async () => onEdit(),
    );
  }

  onCategoryTapped(onDelete: Action, onEdit: Action): void {
    showModalSheet((close) => <CategorySheetContent close={close} onDelete={onDelete} onEdit={onEdit} />, {
      label: 'Category actions',
    });
  }
}

function CategorySheetContent({ close, onDelete, onEdit }: { close: () => void; onDelete: Action; onEdit: Action }) {
  // The sheet goes first, so what the action opens stands over the page and not over the sheet.
  const run = (action: Action) => () => {
    close();
    void action();
  };
  return (
    <div style={styles.box}>
      <button type="button" style={styles.row} onClick={run(onEdit)}>
        <IonIcon icon={createOutline} aria-hidden="true" style={{ fontSize: 24, color: '#757575' }} />
        <span style={{ fontSize: 16, color: '#000000' }}>Edit category</span>
      </button>
      <button type="button" style={styles.row} onClick={run(onDelete)}>
        <IonIcon icon={trashOutline} aria-hidden="true" style={{ fontSize: 24, color: RED }} />
        <span style={{ fontSize: 16, color: RED }}>Delete category</span>
      </button>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  box: { height: 180, display: 'flex', flexDirection: 'column', paddingTop: 8, boxSizing: 'border-box' },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: 32,
    height: 56,
    padding: '0 16px',
    border: 'none',
    background: 'transparent',
    textAlign: 'left',
    cursor: 'pointer',
    font: 'inherit',
  },
};
