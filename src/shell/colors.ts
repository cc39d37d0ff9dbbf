// The app's palette; everything else comes from the stock dark theme.
export const BACKGROUND_COLOR = '#1C1C1C';
export const ACCENT_COLOR = '#1866AD';
export const WHITE = '#FFFFFF';
