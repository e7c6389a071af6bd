// Limits on the JSON the services accept. The database parses every JSON value again, and a
// value nested deeply enough exhausts its stack (on the embedded database, for good), so the
// nesting is measured here, on the text, before anything is parsed or sent on.

/** Arrays and objects nested deeper than this are refused. */
export const maxJsonDepth = 64;

/**
 * The deepest nesting of arrays and objects in a JSON text, counting the outermost as 1.
 * Brackets inside strings do not count. Linear in the text and never recursive.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

export const tooDeep = (text: string, limit = maxJsonDepth) => jsonDepth(text) > limit;

/**
 * The texts of the elements of a JSON array, as they were sent (so no number loses
 * precision). `text` must be a valid JSON array.
 */
export function arrayElementTexts(text: string): string[] {
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth === 1) {
        start = i + 1;
        continue;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) {
        const last = text.slice(start, i).trim();
        if (last) elements.push(last);
        break;
      }
    } else if (c === 0x2c && depth === 1) {
      elements.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return elements;
}
