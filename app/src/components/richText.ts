import DOMPurify from 'dompurify';
import { articleMediaOrigins } from './articleMedia';

export { setArticleMediaRoot } from './articleMedia';

/*
 * Server HTML is cleaned before it is rendered (the server cleans it when it
 * is stored; this is the second line): nothing that runs, nothing that leaves
 * the article's box, no form, no frame, and `data:` addresses only for
 * pictures. Links are marked to open outside the app; pictures and videos
 * keep working.
 */

const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'svg',
  'math',
  'noscript',
  'template',
];
const FORBID_ATTR = ['action', 'formaction', 'srcset', 'ping', 'background'];
const ADDRESS_ATTRS = ['src', 'href', 'poster', 'xlink:href'];
// Inline styles an editor writes; nothing that positions, sizes or loads.
const SAFE_STYLES = new Set([
  'text-align',
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-indent',
]);

function safeStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => declaration.trim())
    .filter((declaration) => {
      const at = declaration.indexOf(':');
      if (at < 0) return false;
      const property = declaration.slice(0, at).trim().toLowerCase();
      const value = declaration.slice(at + 1).toLowerCase();
      return SAFE_STYLES.has(property) && !/url\(|expression|\\/.test(value);
    })
    .join('; ');
}

// Elements whose addresses load as soon as they render: only from our own server (no tracking pixel,
// no foreign player learning who reads what). Links load nothing until tapped, in the system browser.
const LOADING_ELEMENTS = new Set(['IMG', 'VIDEO', 'AUDIO', 'SOURCE', 'TRACK']);
function loadsFromElsewhere(value: string): boolean {
  if (/^\s*(data|blob):/i.test(value)) return false;
  try {
    const url = new URL(value, window.location.href);
    return !articleMediaOrigins().includes(url.origin) && url.origin !== window.location.origin;
  } catch {
    return true;
  }
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

function createPurifier(): ReturnType<typeof DOMPurify> {
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    for (const name of ADDRESS_ATTRS) {
      const value = node.getAttribute(name);
      if (value === null) continue;
      const isPicture = node.tagName === 'IMG' && name === 'src';
      if (/^\s*data:/i.test(value) && !(isPicture && /^\s*data:image\/(png|jpe?g|gif|webp);/i.test(value)))
        node.removeAttribute(name);
      else if (LOADING_ELEMENTS.has(node.tagName) && name !== 'href' && loadsFromElsewhere(value))
        node.removeAttribute(name);
    }
    const style = node.getAttribute('style');
    if (style !== null) {
      const kept = safeStyle(style);
      if (kept) node.setAttribute('style', kept);
      else node.removeAttribute('style');
    }
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
    if (node.tagName === 'VIDEO') {
      node.setAttribute('controls', '');
      node.setAttribute('playsinline', '');
      node.setAttribute('preload', 'metadata');
      node.removeAttribute('autoplay');
    }
  });
  return instance;
}

/** The article's HTML as it may be rendered. */
export function sanitizeArticle(html: string): string {
  purifier ??= createPurifier();
  return purifier.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|blob):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  });
}
