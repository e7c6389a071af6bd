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

type Field = HTMLInputElement | HTMLTextAreaElement;

const typingFields = (container: Element): Field[] =>
  [...container.querySelectorAll<Field>('input, textarea')].filter(
    (field) => !['checkbox', 'radio', 'hidden', 'submit', 'button', 'file'].includes(field.type),
  );

/**
 * What the user has typed into the painted screen's fields so far, field by field in page
 * order (undefined where nothing was typed). The screen is up before the app's code has come,
 * so a quick user may have started on the form; taking the screen over sets each field to the
 * app's own (empty) value, which would wipe it.
 */
export function typedIntoPaintedScreen(container: Element): (string | undefined)[] {
  return typingFields(container).map((field) =>
    field.value === field.defaultValue ? undefined : field.value,
  );
}

/**
 * Types `typed` (from `typedIntoPaintedScreen`) into the fields again once the app has taken
 * the screen over, as input the screen receives, so that its own state holds it.
 */
export function retypeIntoScreen(container: Element, typed: readonly (string | undefined)[]): void {
  typingFields(container).forEach((field, index) => {
    const value = typed[index];
    if (value === undefined || field.value === value) return;
    const prototype =
      field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // The element's own setter: the screen's library notices a value set through it as typing.
    Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
