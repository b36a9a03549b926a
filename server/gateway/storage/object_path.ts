import { invalidKey } from './storage_error';

// Control characters, DEL, the Unicode line/paragraph separators and backslashes never belong in a name.
function hasForbiddenCharacter(name: string): boolean {
  for (const character of name) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029 || character === '\\') return true;
  }
  return false;
}
const MAX_NAME_BYTES = 1024;

/**
 * Turns the raw (still percent-encoded) path of a request into an object name, or refuses it.
 * Decoding comes first so that encoded dots, slashes and NULs are judged like their plain forms.
 */
export function objectNameFromRawPath(rawPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    throw invalidKey();
  }
  return checkObjectName(decoded);
}

/** Refuses names that could step out of their folder or confuse a path join. */
export function checkObjectName(raw: string): string {
  // One spelling per name, whether it came in a URL or in a JSON body.
  const name = raw.normalize('NFC');
  if (name.length === 0 || Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalidKey();
  if (hasForbiddenCharacter(name)) throw invalidKey();
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey();
  }
  return name;
}

/** Names written by a user must sit inside the folder named after that user. */
export function isInOwnFolder(name: string, userId: string): boolean {
  return name.split('/')[0] === userId && name.includes('/');
}

/**
 * URL parsing quietly resolves `..`, `%2e%2e` and backslashes before a handler sees the path; the
 * path as it arrived on the wire is checked too, so such a request is refused rather than redirected.
 */
export function rawPathIsHostile(rawRequestTarget: string): boolean {
  const path = rawRequestTarget.split('?')[0];
  if (path.includes('\\')) return true;
  return path.split('/').some((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return true;
    }
    return decoded === '.' || decoded === '..' || decoded.includes('\\');
  });
}
