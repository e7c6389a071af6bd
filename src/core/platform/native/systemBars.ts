import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemBars as AppSystemBars, SystemBarStyle } from '../systemBars';

/**
 * The app draws behind transparent system bars (edge to edge), so the bars show the app's own
 * surface; only their icons are set. The plugins name a style by the background it suits:
 * "Dark" gives light icons.
 */
export const nativeSystemBars: AppSystemBars = {
  apply({ lightIcons }: SystemBarStyle) {
    // Styling the bars is cosmetic: a refusal changes nothing else.
    StatusBar.setStyle({ style: lightIcons ? Style.Dark : Style.Light }).catch(() => undefined);
    SystemBars.setStyle({
      style: lightIcons ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
      bar: SystemBarType.NavigationBar,
    }).catch(() => undefined);
  },
};
