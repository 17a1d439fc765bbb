import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { picturePicker } from '../platform/camera/load_picture_picker';
import type { PicturePicker, PictureSource } from '../platform/camera/picture_picker';
import { debugLog } from '../platform/debug_log';
import { useServices } from '../provider/services_context';
import { showModalSheet } from './modal_sheet';

/** The picker is asked for at most this width and height. */
export const PICKER_MAX_SIDE = 720;

/** One picture from the camera or the gallery (through `given`, if any), or null when the person cancelled. */
export async function getImage(source: PictureSource, given?: PicturePicker): Promise<Blob | null> {
  try {
    const picker = await picturePicker(given);
    return await picker.pick(source, { maxWidth: PICKER_MAX_SIDE, maxHeight: PICKER_MAX_SIDE });
  } catch (error) {
    debugLog(error);
    return null;
  }
}

export interface ImageSelectorBottomSheetProps {
  isOpen: boolean;
  /** The sheet went away (chosen or not). */
  onClose: () => void;
  /** Called with the picked picture; not called when the picker was cancelled. */
  onPicked: (file: Blob) => void;
}

/**
 * "Capture using camera" or "Choose from gallery", a sheet of the overlay layer (so the back action closes
 * it) while `isOpen`; the sheet closes first, then the picker opens.
 */
export function ImageSelectorBottomSheet({ isOpen, onClose, onPicked }: ImageSelectorBottomSheetProps): ReactNode {
  const given = useServices().picturePicker;
  const handlers = useRef({ onClose, onPicked });
  useEffect(() => {
    handlers.current = { onClose, onPicked };
  });
  useEffect(() => {
    if (!isOpen) return;
    const choose = (source: PictureSource, close: () => void) => {
      // The file chooser must open inside the tap itself, or the browser refuses it.
      const picking = getImage(source, given);
      close();
      void picking.then((file) => {
        if (file) handlers.current.onPicked(file);
      });
    };
    return showModalSheet((close) => <ImageChoices onChoose={(source) => choose(source, close)} />, {
      label: 'Change picture',
      onClosed: () => handlers.current.onClose(),
    });
  }, [isOpen, given]);
  return null;
}

function ImageChoices({ onChoose }: { onChoose: (source: PictureSource) => void }): ReactNode {
  return (
    <div style={styles.box}>
      <IonList lines="none" style={{ padding: 0, background: '#FFFFFF' }}>
        <IonItem button detail={false} onClick={() => onChoose('camera')} style={styles.row}>
          <IonIcon icon={cameraOutline} slot="start" aria-hidden="true" style={{ color: '#616161' }} />
          <IonLabel>Capture using camera</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => onChoose('gallery')} style={styles.row}>
          <IonIcon icon={imagesOutline} slot="start" aria-hidden="true" style={{ color: '#616161' }} />
          <IonLabel>Choose from gallery</IonLabel>
        </IonItem>
      </IonList>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  box: { height: 180, paddingTop: 8, boxSizing: 'border-box', background: '#FFFFFF' },
  row: { '--background': '#FFFFFF', '--color': '#000000' } as CSSProperties,
};
