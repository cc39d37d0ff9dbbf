/*
 * Compares the loading indicator with fixed figures for its size, border, colour and motion. The
 * link answer is held back so that the indicator stays on screen, its look is read once, and its
 * animations are then paused and set to each moment of the motion table. Deviations are gathered
 * along the way and reported together at the end.
 */
import type { LinkControl } from '../demo/link_control';
import { AppPage, TEXTS } from './app_page';
import { check, type Scenario } from './harness';

/** Keeps the loading body up while the indicator is looked at. */
const HELD_ANSWER_MS = 10_000;
const ANGLE_TOLERANCE_DEG = 0.05;

/**
 * The toolkit's indicator at moments of its 2400 ms turn: the angle of each half-ring's turning
 * layer and of its arc, worked out from the toolkit's own motion (45° + 720° per turn; the arcs
 * swing 150° out and back on a (0.4, 0, 0.7, 1) Bézier, from -165° and from 345°).
 */
const MOTION: { atMs: number; turn: number; arcs: [number, number] }[] = [
  { atMs: 0, turn: 45, arcs: [-165, 345] },
  { atMs: 312, turn: 138.6, arcs: [-145.04, 325.04] },
  { atMs: 600, turn: 225, arcs: [-98.59, 278.59] },
  { atMs: 888, turn: 311.4, arcs: [-44.84, 224.84] },
  { atMs: 1200, turn: 405, arcs: [-15, 195] },
  { atMs: 1680, turn: 549, arcs: [-75.52, 255.52] },
  { atMs: 2280, turn: 729, arcs: [-161.93, 341.93] },
];

function angleGap(a: number, b: number): number {
  // Gives the shortest distance between two angles, from 0 to 180, whatever number of full turns
  // lies between them. Adding 540 keeps the inner value positive, since % keeps the sign in
  // JavaScript. For -135 and 225 the difference -360 leaves 0, then 540 % 360 is 180, and the gap
  // is 0.
  return Math.abs(((((a - b) % 360) + 540) % 360) - 180);
}

export function progressIndicatorScenario(control: LinkControl, origin: string): Scenario {
  return {
    name: 'loading indicator: the toolkit ring, white, 24 px, turning as the toolkit turns it',
    async run({ page }) {
      control.apply({ reset: true, delayMs: HELD_ANSWER_MS });
      const app = new AppPage(page, origin);
      await app.open();
      await app.text(TEXTS.loading).waitFor();
      const indicator = page.getByRole('progressbar', { name: 'در حال بار گذاری' });
      const faults: string[] = [];
      const box = await indicator.evaluate((element) => {
        // The layers that only turn have no border, so a border width other than zero picks out
        // the rings.
        const rings = [...element.querySelectorAll('div')].filter(
          (node) => getComputedStyle(node).borderTopWidth !== '0px',
        );
        // What this browser draws a border of a tenth of the size as.
        const probe = document.createElement('div');
        // Browsers may round border widths to device pixels, so the expected width is measured on
        // a throwaway element instead of being written down as 2.4px.
        probe.style.border = '2.4px solid';
        document.body.appendChild(probe);
        const tenth = getComputedStyle(probe).borderTopWidth;
        probe.remove();
        const square = element.firstElementChild?.getBoundingClientRect();
        return {
          busy: element.getAttribute('aria-busy'),
          size: square ? [square.width, square.height] : [],
          tenth,
          rings: rings.map((ring) => {
            const style = getComputedStyle(ring);
            return [style.borderTopColor, style.borderTopWidth, style.borderTopLeftRadius];
          }),
        };
      });
      if (box.busy !== 'true') faults.push(`aria-busy is ${box.busy}`);
      if (box.size.join('×') !== '24×24') faults.push(`indicator is ${box.size.join('×')} px`);
      const ring = ['rgb(255, 255, 255)', box.tenth, '12px'].join(' ');
      if (box.rings.length !== 2 || box.rings.some((r) => r.join(' ') !== ring)) {
        faults.push(`rings are ${JSON.stringify(box.rings)}, not two of ${ring}`);
      }
      for (const { atMs, turn, arcs } of MOTION) {
        const angles = await indicator.evaluate((element, ms) => {
          // Pausing first keeps the clock from running on between setting the time and reading the
          // angles; the subtree option reaches the animations of the inner layers.
          for (const animation of element.getAnimations({ subtree: true })) {
            animation.pause();
            animation.currentTime = ms;
          }
          return [...element.querySelectorAll('div')]
            .filter((node) => getComputedStyle(node).animationName !== 'none')
            .map((node) => {
              // The matrix holds the element's own transform without its parents', so an arc's
              // angle is read apart from the layer turning it. atan2 gives -180 to 180: a turn of
              // 405° reads as 45°, which angleGap treats as equal.
              const matrix = new DOMMatrix(getComputedStyle(node).transform);
              return (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI;
            });
        }, atMs);
        // querySelectorAll returns document order, so each half-ring must give its turning layer
        // first and then its arc.
        const expected = [turn, arcs[0], turn, arcs[1]];
        const wrong =
          angles.length !== expected.length ||
          angles.some((angle, i) => angleGap(angle, expected[i]!) > ANGLE_TOLERANCE_DEG);
        if (wrong) {
          faults.push(
            `at ${atMs} ms the layers stand at ${angles.map((a) => a.toFixed(2)).join(', ')}°, ` +
              `not ${expected.join(', ')}°`,
          );
        }
      }
      check(faults.length === 0, faults.join('; '));
    },
  };
}
