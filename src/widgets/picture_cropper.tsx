/*
 * Lets the user cut a picture on a full-screen modal page and reports one answer for each file it
 * is given. The outer component draws nothing: its effect opens the page when a file arrives and
 * closes it when the file changes or the component goes. The page turns the file into an object
 * URL, follows the crop area in state and hands file and area to renderPicture. Its buttons only
 * report an answer, so the parent closes the page by changing the file.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonSegment, IonSegmentButton, IonLabel, IonTitle, IonToolbar } from '@ionic/react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { CROP_PRESETS, type PixelArea, renderPicture } from '../storage/picture_pipeline';
import { showModalPage } from './modal_sheet';
import { Spinner } from './spinner';

export interface PictureCropperProps {
  /** The checked picture to crop; the cropper is open while it is given. */
  file: Blob | undefined;
  /** The cropped picture (JPEG, at most 720 × 720), or null when cancelled or it could not be drawn. */
  onDone: (result: Blob | null, error?: unknown) => void;
}

/**
 * Cuts the picked picture: a rectangular frame with the presets of its own proportions, square, 3:2, 4:3,
 * 16:9. A page of the overlay layer while `file` is given; closing it otherwise (the back action) cancels.
 */
export function PictureCropper({ file, onDone }: PictureCropperProps): ReactNode {
  // Holds the newest callback so that the effect below depends on the file alone. With onDone as a
  // dependency, a parent passing a new function on each render would close and reopen the page.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    if (!file) return;
    let answered = false;
    const answer = (result: Blob | null, error?: unknown): void => {
      // The first answer wins. Closing the page after a result also runs onClosed, whose null
      // would otherwise follow the picture as a cancellation.
      if (answered) return;
      answered = true;
      done.current(result, error);
    };
    // The close that is returned becomes the effect's cleanup.
    return showModalPage(() => <CropperPage file={file} onDone={answer} />, {
      label: 'Crop picture',
      dismissible: false,
      background: '#000000',
      onClosed: () => answer(null),
    });
  }, [file]);
  return null;
}

function CropperPage({ file, onDone }: { file: Blob; onDone: (result: Blob | null, error?: unknown) => void }): ReactNode {
  const [url, setUrl] = useState<string>();
  // Width over height of the loaded picture, 1 until it is known: 4000 by 3000 pixels give about
  // 1.33.
  const [own, setOwn] = useState(1);
  const [preset, setPreset] = useState(0);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Undefined until the cropper first reports a crop; Done stays disabled until then.
  const [area, setArea] = useState<PixelArea>();
  const [working, setWorking] = useState(false);

  useEffect(() => {
    const address = URL.createObjectURL(file);
    setUrl(address);
    // An object URL keeps its blob in memory until it is revoked, so each one goes with its file.
    return () => URL.revokeObjectURL(address);
  }, [file]);

  // A preset without a ratio of its own falls back to the picture's proportions.
  const ratio = CROP_PRESETS[preset]?.ratio ?? own;
  const finish = async () => {
    // Stops a second run while a picture is being drawn. The flag is not reset afterwards, because
    // only one answer counts and the page then waits to be closed.
    if (working) return;
    setWorking(true);
    try {
      onDone(await renderPicture(file, area));
    } catch (error) {
      // The error tells a failed drawing from a cancellation, which gives null alone.
      onDone(null, error);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar style={styles.bar}>
          <IonButtons slot="start">
            <IonButton onClick={() => onDone(null)} style={styles.white}>
              Cancel
            </IonButton>
          </IonButtons>
          <IonTitle>Crop picture</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void finish()} disabled={working || !area} strong style={styles.orange}>
              Done
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#000000' } as CSSProperties}>
        <div style={{ position: 'absolute', inset: 0, background: '#000000' }}>
          {url && (
            <Cropper
              image={url}
              crop={crop}
              zoom={zoom}
              aspect={ratio}
              cropShape="rect"
              objectFit="contain"
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onMediaLoaded={(size) => setOwn(size.naturalWidth / Math.max(1, size.naturalHeight))}
              onCropComplete={(_percent: Area, pixels: Area) => setArea(pixels)}
            />
          )}
          {working && (
            <div style={styles.working}>
              <Spinner label="Preparing picture" />
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar style={styles.bar}>
          <IonSegment
            value={String(preset)}
            aria-label="Aspect ratio"
            onIonChange={(event) => setPreset(Number(event.detail.value ?? 0))}
            style={{ '--background': '#1E1E1E' } as CSSProperties}
          >
            {CROP_PRESETS.map((entry, index) => (
              <IonSegmentButton key={entry.label} value={String(index)} style={styles.segment}>
                <IonLabel style={{ textTransform: 'none', fontSize: 14 }}>{entry.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

/**
 * Ionic components take these colours through custom properties, which CSSProperties does not
 * know, hence the casts.
 */
const styles: Record<string, CSSProperties> = {
  bar: { '--background': '#000000', '--color': '#FFFFFF' } as CSSProperties,
  white: { '--color': '#FFFFFF' } as CSSProperties,
  orange: { '--color': '#F99333' } as CSSProperties,
  segment: {
    '--color': '#FFFFFF',
    '--color-checked': '#F99333',
    '--indicator-color': '#F99333',
    minWidth: 0,
    '--padding-start': '4px',
    '--padding-end': '4px',
  } as CSSProperties,
  working: { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.4)' },
};
