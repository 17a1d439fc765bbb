import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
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
  /** Colour of that spinner: one that shows on what lies behind the picture. */
  spinnerColor?: string;
  style?: CSSProperties;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A picture from its address: a spinner while it loads, the default person picture when it cannot. */
export function ImageWidget({ imageUrl, width = 0, height = 0, alt = '', spinnerSize = 24, spinnerColor, style }: ImageWidgetProps): ReactNode {
  const address = imageUrl ?? '';
  // The state belongs to the address it was reached for: a new address starts loading, and the same one
  // (drawn again after it has loaded) stays loaded.
  const [reached, setReached] = useState<{ address: string; state: LoadState } | null>(null);
  const state: LoadState = address === '' ? 'failed' : reached?.address === address ? reached.state : 'loading';
  const image = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    // A picture from the cache (or one loaded before the page took over its markup) may be complete before
    // its load event could be heard.
    const element = image.current;
    if (state === 'loading' && element?.complete && element.naturalWidth > 0) setReached({ address, state: 'loaded' });
  }, [address, state]);
  const size: CSSProperties = {
    width: width !== 0 ? width : '100%',
    height: height !== 0 ? height : '100%',
  };
  if (state === 'failed') {
    return <img src={DEFAULT_PERSON_IMAGE} alt={alt} style={{ ...size, objectFit: 'cover', display: 'block', ...style }} />;
  }
  return (
    <span aria-busy={state === 'loading'} style={{ ...size, position: 'relative', display: 'block', ...style }}>
      {state === 'loading' && (
        // Only a sign for the eye: the picture's own name is what a screen reader should read.
        <span aria-hidden="true" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={spinnerSize} label="Loading picture" {...(spinnerColor ? { color: spinnerColor } : {})} />
        </span>
      )}
      <img
        ref={image}
        src={address}
        alt={alt}
        referrerPolicy="no-referrer"
        onLoad={() => setReached({ address, state: 'loaded' })}
        onError={() => setReached({ address, state: 'failed' })}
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
