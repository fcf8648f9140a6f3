// What a log line may say about a request: its method and path, and its query with every secret
// replaced. Headers and bodies are never logged.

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

/**
 * The URL with the value of every secret query field replaced by "***". Names are compared as the
 * query parser reads them, so "sms%5Fcode" is masked like "sms_code".
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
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
