import { fromHash } from '../framework/url';
import { ENTRY_PAGE, PAGE_TABLE } from './pageTable';

/** The page a launch opens: the one the address names, or the entry page. */
export function launchUrl(hash: string): string {
  const { path, query } = fromHash(hash);
  if (!path || !PAGE_TABLE.some((p) => p.path === path)) return '/' + ENTRY_PAGE;
  const qs = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&');
  return '/' + path + (qs ? '?' + qs : '');
}

/** Whether a launch at this address opens the home screen. */
export function opensOnHome(hash: string): boolean {
  return launchUrl(hash) === '/' + ENTRY_PAGE;
}
