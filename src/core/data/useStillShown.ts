import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the component is still shown, for the steps of an action that follow an awaited
 * request (navigating, a toast): a result that arrives after the screen closed changes nothing.
 * Loads need none of this: `useLoad` and `useCurrentAccount` drop late results themselves.
 */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
