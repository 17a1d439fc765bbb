import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { Spinner } from './spinner';

export const DEFAULT_PERSON_IMAGE = `${import.meta.env.BASE_URL}assets/images/user.png`;

export interface ImageWidgetProps {
  imageUrl?: string;
  /** 0 means not set. */
  width?: number;
  height?: number;
  alt?: string;
  /** Size of the spinner shown while loading. */
  spinnerSize?: number;
  style?: CSSProperties;
}

/** A picture from its address: a spinner while it loads, the default person picture when it cannot. */
export function ImageWidget({ imageUrl, width = 0, height = 0, alt = '', spinnerSize = 24, style }: ImageWidgetProps): ReactNode {
  const address = imageUrl ?? '';
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(address === '' ? 'failed' : 'loading');
  useEffect(() => {
    setState(address === '' ? 'failed' : 'loading');
  }, [address]);
  const size: CSSProperties = {
    width: width !== 0 ? width : '100%',
    height: height !== 0 ? height : '100%',
  };
  if (state === 'failed') {
    return <img src={DEFAULT_PERSON_IMAGE} alt={alt} style={{ ...size, objectFit: 'cover', display: 'block', ...style }} />;
  }
  return (
    <span style={{ ...size, position: 'relative', display: 'block', ...style }}>
      {state === 'loading' && (
        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={spinnerSize} label="Loading picture" />
        </span>
      )}
      <img
        src={address}
        alt={alt}
        referrerPolicy="no-referrer"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          opacity: state === 'loaded' ? 1 : 0,
          transition: 'opacity 200ms',
        }}
      />
    </span>
  );
}
