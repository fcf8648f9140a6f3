// The home configuration's reply that the server writes into the page it serves, so the first
// screen can be drawn before any request of its own comes back.

/** The id of the page's `<script type="application/json">` element that holds the reply. */
export const HOME_REPLY_ID = 'kv-home-config';

/**
 * The element holding `json` (a reply's JSON text). Every "<" is written as its JSON escape, so
 * no text inside can end the element or open another one; JSON.parse reads it back unchanged.
 */
export function replyElement(json: string): string {
  return `<script id="${HOME_REPLY_ID}" type="application/json">${json.replace(/</g, '\\u003c')}</script>`;
}
