import { platformSlot } from './slot';

export interface SystemBarStyle {
  /** Colour shown behind the (transparent) status bar and as the navigation bar: the app bar's surface. */
  barColor: string;
  /** Light icons on a dark bar, dark icons on a light one. */
  lightIcons: boolean;
}

export interface SystemBars {
  apply(style: SystemBarStyle): void;
}

function metaTag(name: string): HTMLMetaElement {
  let tag = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!tag) {
    tag = document.createElement('meta');
    tag.name = name;
    document.head.append(tag);
  }
  return tag;
}

/** On the web the browser draws the bars: `theme-color` colours them, the Apple tag picks the icons. */
export const webSystemBars: SystemBars = {
  apply({ barColor, lightIcons }) {
    if (typeof document === 'undefined') return;
    metaTag('theme-color').content = barColor;
    metaTag('apple-mobile-web-app-status-bar-style').content = lightIcons ? 'black-translucent' : 'default';
  },
};

export const systemBars = platformSlot<SystemBars>(() => webSystemBars);
