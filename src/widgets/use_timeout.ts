import { useEffect } from 'react';

/** Calls `onDone` once `ms` have passed since the view appeared (again when either changes). */
export function useTimeout(onDone: () => void, ms: number): void {
  useEffect(() => {
    const timer = setTimeout(onDone, ms);
    return () => clearTimeout(timer);
  }, [onDone, ms]);
}
