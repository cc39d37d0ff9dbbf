import { DarkTheme as NavigationDarkTheme, type Theme } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { configureFonts, type MD3Theme, type PaperProvider } from 'react-native-paper';
// Paper's import rewriting has no entry for its dark theme; the bare package would bring the
// whole library back in.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';

import { ACCENT_COLOR, BACKGROUND_COLOR } from './colors';
import { VAZIR_FONT_FAMILY } from './typography';

export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: ACCENT_COLOR,
    background: BACKGROUND_COLOR,
  },
  // Paper's own texts (snack bars, buttons) use the app's family too.
  fonts: configureFonts({ config: { fontFamily: VAZIR_FONT_FAMILY } }),
};

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/** No screen shows an icon: Paper's icon slot draws nothing, so no icon font is ever needed. */
export const paperSettings: PaperSettings = { icon: () => null };

export const navigationTheme: Theme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: ACCENT_COLOR,
    background: BACKGROUND_COLOR,
    card: BACKGROUND_COLOR,
  },
};
