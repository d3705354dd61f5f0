// DOMPurify and the strict profile, in the chunk fetched with the first story.
import createDOMPurify, { type Config } from 'dompurify';

/** Formatting only: text structure, lists, tables, links and images. */
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'article',
  'aside',
  'b',
  'bdi',
  'bdo',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'u',
  'ul',
  'var',
  'wbr',
];
// No id, name, class or style: story markup can neither clobber the page's
// globals nor take on, or restyle, the app's own elements.
const ALLOWED_ATTR = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'colspan',
  'rowspan',
  'scope',
  'headers',
  'span',
  'datetime',
  'lang',
  'dir',
  'start',
  'reversed',
  'type',
  'align',
  'valign',
];
/** Links may lead only to these; everything else (javascript:, data:, relative paths) loses its address. */
const LINK_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:']);

const PROFILE: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Attribute values without a scheme (sizes, spans) pass; with one, only the link schemes.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

function absolute(value: string | null): URL | null {
  if (value === null) return null;
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

/** After DOMPurify's own checks: whole addresses only, https images, links out of the page. */
function tighten(node: Element): void {
  if (node.hasAttribute('href')) {
    const link = absolute(node.getAttribute('href'));
    if (!link || !LINK_SCHEMES.has(link.protocol)) node.removeAttribute('href');
    else {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  }
  if (node.tagName === 'IMG') {
    // Data and plain-http images are dropped with the element: an image shows over https or not at all.
    if (absolute(node.getAttribute('src'))?.protocol !== 'https:') node.remove();
    else {
      node.setAttribute('loading', 'lazy');
      node.setAttribute('referrerpolicy', 'no-referrer');
    }
  }
}

/** An instance of its own, so the hooks apply to story markup alone. */
export function createStoryPurifier(): (markup: string) => string {
  const purify = createDOMPurify(window);
  purify.addHook('afterSanitizeAttributes', tighten);
  return (markup) => purify.sanitize(markup, { ...PROFILE, RETURN_TRUSTED_TYPE: false });
}
