// What a log line may say about a request: its method and path, and its query with every secret
// replaced; the path too where it is a secret itself. Headers and bodies are never logged.

/**
 * Field names whose values never reach a log: codes (sms_code, linkCode), tokens, passwords,
 * signatures, identity-card numbers (idnum, link_credit_no).
 */
const SECRET_NAME = /code|token|pass(word)?|pwd|secret|sign|idnum|credit/i;

export const isSecretName = (name: string): boolean => SECRET_NAME.test(name);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** Paths whose last part opens something (an entry code's QR picture), as the router reads them. */
const SECRET_PATH = /^\/pic\/qr\//;

function isSecretPath(path: string): boolean {
  let read = path;
  try {
    read = decodeURIComponent(path);
  } catch {
    // the router refuses such a path; it is still shown masked if it looks like one
  }
  return SECRET_PATH.test(read.replace(/\/{2,}/g, '/').toLowerCase());
}

/**
 * The URL with the value of every secret query field replaced by "***", and an entry code's
 * picture address by its folder. Names and paths are compared as the query parser and the router
 * read them, so "sms%5Fcode" is masked like "sms_code" and "//PIC/%71r/…" like "/pic/qr/…".
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (isSecretPath(path)) return '/pic/qr/***' + (q < 0 ? '' : redactUrl('?' + url.slice(q + 1)));
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      if (!isSecretName(decodedName(name))) return pair;
      return `${name}=***`;
    });
  return url.slice(0, q + 1) + pairs.join('&');
}
