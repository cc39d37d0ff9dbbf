import type { ViewStyle } from 'react-native';

// The browser has no such style (react-native-web drops it with a console error): the page's
// own dir attribute, set by forceRtl, lays it out right to left.
export const RTL_LAYOUT: ViewStyle = {};
