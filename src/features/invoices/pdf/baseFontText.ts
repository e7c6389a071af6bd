// The base font draws the Windows-1252 character set only; any other character would come out as
// an unrelated glyph, so it is printed as "?" instead.
const EXTRA_CHARACTERS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function printable(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return (
    character === '\n' ||
    character === '\t' ||
    (code >= 0x20 && code <= 0x7e) ||
    (code >= 0xa0 && code <= 0xff) ||
    EXTRA_CHARACTERS.has(character)
  );
}

/** `text` with every character the base font cannot draw replaced by "?". */
export function baseFontText(text: string): string {
  let result = '';
  for (const character of text.replace(/\r\n?/g, '\n')) result += printable(character) ? character : '?';
  return result;
}
