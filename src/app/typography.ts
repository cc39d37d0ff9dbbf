import type { TextStyle } from 'react-native';

// One family with two real faces: the bold weight maps to its own file, not a synthetic bold.
export const VAZIR_FONT_FAMILY = 'vazir';

export const vazirRegular: TextStyle = { fontFamily: VAZIR_FONT_FAMILY, fontWeight: '400' };
export const vazirBold: TextStyle = { fontFamily: VAZIR_FONT_FAMILY, fontWeight: '700' };
