// Which files the app may delete: only its own, inside a directory of its own. A picked photo
// can also be the user's original (a content:// URI, a path in the gallery): never touched.

function isDotSegment(segment: string): boolean {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return true;
  }
  return text === '.' || text === '..';
}

/**
 * The file path that `pathOrUri` names when it lies strictly inside `directory` (an absolute
 * path), or null: for other schemes (content://, http://), relative paths, a file:// URI with a
 * host, and any path with "." or ".." segments, which are refused rather than resolved.
 */
export function pathInside(directory: string, pathOrUri: string): string | null {
  let path = pathOrUri;
  if (/^[a-z][a-z0-9+.-]*:/i.test(pathOrUri)) {
    // The URL parser would resolve dot segments (also written %2e, or with "\" for "/") itself.
    const match = /^file:\/\/(localhost)?(\/[^?#\\]*)$/i.exec(pathOrUri);
    if (!match || match[2].split('/').some(isDotSegment)) return null;
    try {
      path = decodeURIComponent(match[2]);
    } catch {
      return null;
    }
  }
  if (!path.startsWith('/') || !directory.startsWith('/') || path.includes('\0')) return null;
  if (path.split('/').some((s) => s === '.' || s === '..')) return null;
  const base = directory.replace(/\/+$/, '');
  const clean = path.replace(/\/+/g, '/').replace(/\/$/, '');
  return clean.startsWith(base + '/') ? clean : null;
}
