import { useEffect, useRef } from 'react';

export const themeTransitionClass = 'theme-changing';
export const themeTransitionMs = 200;

/** While the class is on the document, colours cross-fade into the new theme. */
export const themeTransitionStyles = {
  [`html.${themeTransitionClass}, html.${themeTransitionClass} *, html.${themeTransitionClass} *::before, html.${themeTransitionClass} *::after`]:
    {
      transition: [
        `background-color ${themeTransitionMs}ms ease`,
        `color ${themeTransitionMs}ms ease`,
        `border-color ${themeTransitionMs}ms ease`,
        `fill ${themeTransitionMs}ms ease`,
        `stroke ${themeTransitionMs}ms ease`,
        `box-shadow ${themeTransitionMs}ms ease`,
      ].join(', '),
    },
  '@media (prefers-reduced-motion: reduce)': {
    [`html.${themeTransitionClass} *`]: { transition: 'none' },
  },
};

/** Marks the document for the length of the cross-fade each time the brightness changes. */
export function useThemeTransition(brightness: string): void {
  const previous = useRef(brightness);
  useEffect(() => {
    if (previous.current === brightness) return;
    previous.current = brightness;
    const root = document.documentElement;
    root.classList.add(themeTransitionClass);
    const timer = setTimeout(() => root.classList.remove(themeTransitionClass), themeTransitionMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove(themeTransitionClass);
    };
  }, [brightness]);
}
