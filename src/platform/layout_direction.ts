import type { ViewStyle } from 'react-native';

/** Explicit, so the layout is right to left even before the native direction has taken hold. */
export const RTL_LAYOUT: ViewStyle = { direction: 'rtl' };
