// Stands in for components that metro.config.js leaves out of the bundle because no
// screen renders them. Rendering one must fail loudly, not show an empty area.
export default function LeftOutComponent() {
  throw new Error('This component is left out of the build: see metro.config.js.');
}
