import { type ReactNode, useEffect, useState } from 'react';
import { ImageWidget } from './image_widget';

export interface ProfileImageWidgetProps {
  /** A picture on the device (just picked); shown in place of the address when given. */
  imageFile?: Blob;
  imageUrl?: string;
  margin?: number | string;
  size: number;
  alt?: string;
}

/** The large round picture of the profile (and of the collaborators strip). Taps do nothing. */
export function ProfileImageWidget({ imageFile, imageUrl, margin = 0, size, alt = '' }: ProfileImageWidgetProps): ReactNode {
  const [fileUrl, setFileUrl] = useState<string>();
  useEffect(() => {
    if (!imageFile) {
      setFileUrl(undefined);
      return;
    }
    const url = URL.createObjectURL(imageFile);
    setFileUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [imageFile]);
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        style={{
          width: size,
          height: size,
          margin,
          borderRadius: '50%',
          background: '#f0f0f0',
          boxShadow: '0 1px 3px rgba(0,0,0,0.2), 0 1px 1px rgba(0,0,0,0.14)',
          overflow: 'hidden',
        }}
      >
        {imageFile ? (
          fileUrl && <img src={fileUrl} alt={alt} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : (
          <ImageWidget imageUrl={imageUrl} alt={alt} />
        )}
      </div>
    </div>
  );
}
