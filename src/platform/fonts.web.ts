import { VAZIR_FONT_FAMILY } from '../shell/typography';

// The browser needs one rule per weight so that bold picks the bold file, not a faux bold. On the
// web a font module is its address, the one the exported page preloads (demo/font_preload.ts).
const FACES = [
  { weight: 400, module: require('../../assets/fonts/Vazirmatn-Regular.ttf') as unknown },
  { weight: 700, module: require('../../assets/fonts/Vazirmatn-Bold.ttf') as unknown },
];

function addressOf(module: unknown): string {
  if (typeof module !== 'string') throw new Error('a font module of the web build is no address');
  return module;
}

export async function loadFonts(): Promise<void> {
  const rules = FACES.map(({ weight, module }) => {
    const uri = addressOf(module);
    return `@font-face{font-family:${VAZIR_FONT_FAMILY};src:url("${uri}") format("truetype");font-weight:${weight};font-style:normal;font-display:block}`;
  });
  const style = document.createElement('style');
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  await Promise.all(
    FACES.map(({ weight }) => document.fonts.load(`${weight} 16px ${VAZIR_FONT_FAMILY}`)),
  );
}
