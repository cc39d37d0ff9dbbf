import { DarkTheme as NavigationDarkTheme, type Theme } from '@react-navigation/native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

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

export const navigationTheme: Theme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: ACCENT_COLOR,
    background: BACKGROUND_COLOR,
    card: BACKGROUND_COLOR,
  },
};
