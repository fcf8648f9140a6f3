import { fitsLength } from '../../../protocol/textLength';
import { RefusalError } from '../../lib/errors';
import { NOTE_PICTURES_MAX, NOTE_TEXT_MAX } from '../../../protocol/noteLimits';

/** One block of a note's body, as the note editor saves it and publishing sends it. */
export type NoteNode = { type: 'text'; content: string } | { type: 'image'; url: string };

export const MAX_PICTURES = NOTE_PICTURES_MAX;
export const MAX_TEXT = NOTE_TEXT_MAX;
// The editor never puts two text blocks side by side; this only bounds the work a request can ask.
export const MAX_NODES = 100;
const MAX_ADDRESS = 1000;

/** Control characters out (line breaks and tabs kept only where `multiline`); CR LF becomes LF. */
export function plainText(text: string, multiline = false): string {
  const unified = text.replace(/\r\n?/g, '\n');
  return multiline ? unified.replace(/[^\P{Cc}\n\t]/gu, '') : unified.replace(/\p{Cc}/gu, '');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const BAD_BODY = '游记内容格式不正确';

/**
 * A body as the app sends it: exactly the editor's nodes, with their text cleaned. Picture
 * addresses are returned as given; the caller decides which pictures it accepts.
 */
export function readBody(value: unknown): NoteNode[] {
  if (!Array.isArray(value)) throw new RefusalError(BAD_BODY);
  if (value.length > MAX_NODES) throw new RefusalError(BAD_BODY);
  const nodes = value.map((v): NoteNode => {
    if (!isRecord(v)) throw new RefusalError(BAD_BODY);
    const keys = Object.keys(v).sort().join(',');
    if (v.type === 'text' && keys === 'content,type' && typeof v.content === 'string') return { type: 'text', content: plainText(v.content, true) };
    if (v.type === 'image' && keys === 'type,url' && typeof v.url === 'string' && v.url.length <= MAX_ADDRESS) return { type: 'image', url: v.url };
    throw new RefusalError(BAD_BODY);
  });
  const pictures = nodes.filter((n) => n.type === 'image').length;
  if (pictures > MAX_PICTURES) throw new RefusalError(`游记图片最多${MAX_PICTURES}张`);
  const text = textOf(nodes);
  if (!fitsLength(text, MAX_TEXT)) throw new RefusalError(`游记正文最多${MAX_TEXT}字`);
  if (!pictures && !text.trim()) throw new RefusalError('请输入内容再提交');
  return nodes;
}

/** The text blocks alone, one a line: what a search looks through. */
export function textOf(nodes: NoteNode[]): string {
  return nodes.flatMap((n) => (n.type === 'text' ? [n.content] : [])).join('\n');
}

export function picturesOf(nodes: NoteNode[]): string[] {
  return nodes.flatMap((n) => (n.type === 'image' ? [n.url] : []));
}

/** A note's card pictures: the cover first, then the body's, each once, only pictures of this server. */
export function cardPictures(cover: string, nodes: NoteNode[]): string[] {
  return [...new Set([cover, ...picturesOf(nodes)].map(serverPicture).filter(Boolean))];
}

/** A stored body; a damaged one reads as empty rather than breaking a list. */
export function parseStoredBody(json: string): NoteNode[] {
  try {
    const v: unknown = JSON.parse(json);
    if (!Array.isArray(v)) return [];
    return v.filter((n): n is NoteNode => isRecord(n) && ((n.type === 'text' && typeof n.content === 'string') || (n.type === 'image' && typeof n.url === 'string')));
  } catch {
    return [];
  }
}

// A path on this server: one leading slash, nothing that could leave an attribute or the host.
const SERVER_PATH = /^\/(?![/\\])[^\s"'<>\\`]*$/;

/** A picture's address on this server as stored, or '' when it is not one. */
export function serverPicture(path: string): string {
  return SERVER_PATH.test(path) ? path : '';
}

/**
 * The path on this server that a picture address names, whatever origin the app saw it under:
 * "http(s)://any-host/p" and "/p" give "/p". Local files, `blob:` and `data:` addresses give null.
 */
export function addressPath(address: string): string | null {
  if (/^https?:\/\//i.test(address)) {
    try {
      const path = new URL(address).pathname;
      return SERVER_PATH.test(path) ? path : null;
    } catch {
      return null;
    }
  }
  return SERVER_PATH.test(address) && !address.includes('?') && !address.includes('#') ? address : null;
}

export function escapeHtml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c]!);
}

/**
 * The rich text the details screen shows: every text escaped, line breaks kept, and only
 * pictures of this server (anything else stored is left out).
 */
export function bodyHtml(nodes: NoteNode[]): string {
  return nodes
    .map((n) => {
      if (n.type === 'text') return n.content.trim() ? `<p>${escapeHtml(n.content).replace(/\n/g, '<br>')}</p>` : '';
      const src = serverPicture(n.url);
      return src ? `<p><img src="${escapeHtml(src)}" alt=""></p>` : '';
    })
    .join('');
}
