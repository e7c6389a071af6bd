import { invalidKey } from './errors.js';

/**
 * The object name of a request path, percent-decoded exactly once. Names are relative paths of
 * plain segments: no empty, "." or ".." segment, no backslash, no control character. (Where the
 * bytes go is checked again against the bucket's folder when the file path is made.)
 */
export function decodeObjectName(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw invalidKey(encoded);
  }
  if (!isPlainRelativePath(name)) throw invalidKey(name);
  return name;
}

export function isPlainRelativePath(name: string): boolean {
  if (!name || name.includes('\\') || hasControlCharacter(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
