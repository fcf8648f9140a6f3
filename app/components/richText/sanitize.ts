import DOMPurify, { type Config } from 'dompurify';

// The one sanitiser of the app: server HTML (policies, benefits, spot notes, articles) and, through
// the same rich-text view, text that users write, goes through here before it reaches v-html.

const CONFIG: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
  // `class` and `id` would let markup borrow the app's own styles (an overlay, a fixed bar) or
  // collide with its elements.
  FORBID_ATTR: ['srcset', 'formaction', 'class', 'id'],
  ALLOW_DATA_ATTR: false,
};

/**
 * Inline styles that only change how text reads. Everything that places a box (position, z-index,
 * inset, top/left, transform, width, display, ...) is dropped, so markup stays inside its container.
 */
const KEPT_STYLES = new Set([
  'color', 'background-color', 'font-weight', 'font-size', 'font-style', 'text-align', 'text-decoration',
  'text-decoration-line', 'line-height', 'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
]);

/** No function but a colour (so no url(), expression(), calc() or var()), and no negative margins. */
function harmlessValue(name: string, value: string): boolean {
  if (!value || /[\\<>]/.test(value)) return false;
  if (!/^(?:[^()]|(?:rgba?|hsla?)\([^()]*\))*$/i.test(value)) return false;
  if (name.startsWith('margin') && value.includes('-')) return false;
  return true;
}

/** Rewrites an element's inline style to the kept declarations, as the browser itself parsed them. */
function keepHarmlessStyle(node: Element): void {
  if (!node.hasAttribute('style')) return;
  const decl = (node as Partial<ElementCSSInlineStyle>).style;
  const kept: string[] = [];
  if (decl) {
    for (let i = 0; i < decl.length; i++) {
      const name = decl.item(i);
      const value = decl.getPropertyValue(name).trim();
      if (KEPT_STYLES.has(name) && harmlessValue(name, value)) kept.push(`${name}: ${value}`);
    }
  }
  if (kept.length) node.setAttribute('style', kept.join('; '));
  else node.removeAttribute('style');
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    keepHarmlessStyle(node);
    // A link must not replace the app in its own window.
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/**
 * Markup safe to render: scripts, handlers, frames, forms, script URLs and layout-breaking styles
 * removed. Anything but text gives ''.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = instance();
  // Without a DOM there is no safe way to render markup: show nothing rather than the raw text.
  if (!p || !p.isSupported) return '';
  return p.sanitize(html, CONFIG);
}
