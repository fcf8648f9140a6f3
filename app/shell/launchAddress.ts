import { fromHash, queryText } from '../framework/url';
import { ENTRY_PAGE } from '../services/pagePaths';
import { PAGE_TABLE } from './pageTable';

/**
 * The page a launch opens: the one the address names, or the entry page. Its values are encoded
 * again, so a value holding "&" or "=" (`search=a%26b`) reaches the page whole.
 */
export function launchUrl(hash: string): string {
  const { path, query } = fromHash(hash);
  if (!path || !PAGE_TABLE.some((p) => p.path === path)) return '/' + ENTRY_PAGE;
  return '/' + path + queryText(query);
}

/** Whether a launch at this address opens the home screen. */
export function opensOnHome(hash: string): boolean {
  return launchUrl(hash) === '/' + ENTRY_PAGE;
}
