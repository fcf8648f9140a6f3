/**
 * The one rule that joins the API server's base and a path: exactly one slash between them,
 * whether the base ends with one and whether the caller wrote the path with a leading slash
 * (several screens write "/api/…"). Every request address of the app is made by it.
 */
export function apiAddress(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}
