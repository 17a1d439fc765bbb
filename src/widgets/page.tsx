import type { CSSProperties, ReactNode } from 'react';

/**
 * A full page of the stack, laid out like an Ionic page (`ion-page`: fills the stack, a column). The pages on
 * the start-up path use this instead of `IonPage` so that Ionic's code loads only with the pages that use it.
 */
export function Page({
  children,
  className,
  style,
  label,
  busy,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  label?: string;
  busy?: boolean;
}): ReactNode {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} style={style} aria-label={label} aria-busy={busy}>
      {children}
    </div>
  );
}
