/**
 * Sets right-to-left direction and Persian as the language on the page's root element.
 */
export function forceRtl(): void {
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'fa';
}
