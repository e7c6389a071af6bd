// The sign-in screen painted from the HTML. The build renders it into index.html, once per
// brightness, each in a <template>; the page's first-screen script puts one of them in #root
// before the first paint when the start is signed out (nothing stored, no auth link) and marks
// the root, and start-up then hydrates it instead of building the page anew.

/** The attribute the first-screen script sets on #root, with the path it painted. */
export const paintedAttribute = 'data-painted';

/** The id of the template of each brightness. */
export const paintedTemplateId = (brightness: 'light' | 'dark') => `sign-in-${brightness}`;

/** Whether #root holds the painted sign-in screen (it is still the page's path). */
export function startsOnPaintedScreen(
  container: Element | null = globalThis.document?.getElementById('root'),
) {
  const painted = container?.getAttribute(paintedAttribute);
  return Boolean(painted) && painted === globalThis.location?.pathname;
}
