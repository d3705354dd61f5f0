// The stylesheet behind AppIcon: each icon of the set as a CSS mask picture,
// so the first screen's script carries class names instead of SVG text.
import type { Plugin } from 'vite';
import { APP_ICONS } from './src/screens/frame/appIconNames.ts';

const ID = 'virtual:app-icons.css';
// Outline icons take their stroke from ion-icon's stylesheet; a mask picture
// has none, so the same rules travel inside each SVG.
const STROKES = '<style>.ionicon-fill-none{fill:none;stroke:#000}.ionicon-stroke-width{stroke-width:32px}</style>';

export function maskPicture(icon: string): string {
  const svg = icon.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/(<svg[^>]*>)/, `$1${STROKES}`);
  // Escaped, since the stylesheet may be inlined in the page: an SVG's own
  // "</style>" would otherwise end the page's style element.
  return `url("data:image/svg+xml;utf8,${svg.replace(/"/g, "'").replace(/[<>#%]/g, encodeURIComponent)}")`;
}

export function appIcons(): Plugin {
  return {
    name: 'corvane-app-icons',
    resolveId: (id) => (id === ID ? `\0${ID}` : undefined),
    async load(id) {
      if (id !== `\0${ID}`) return undefined;
      const icons = await import('ionicons/icons');
      return APP_ICONS.map((name) => `.app-icon--${name}{--app-icon:${maskPicture(icons[name])}}`).join('\n');
    },
  };
}
