import type { TextStyle } from 'react-native';

// One family with two real faces: the bold weight maps to its own file, not a synthetic bold.
export const VAZIR_FONT_FAMILY = 'vazir';

// Persian whatever the platform reports: the browser build's native direction is always ltr,
// and the text components take their writing direction from it.
const PERSIAN: TextStyle = { writingDirection: 'rtl' };

export const vazirRegular: TextStyle = {
  ...PERSIAN,
  fontFamily: VAZIR_FONT_FAMILY,
  fontWeight: '400',
};
export const vazirBold: TextStyle = {
  ...PERSIAN,
  fontFamily: VAZIR_FONT_FAMILY,
  fontWeight: '700',
};
