// Stands in on the web for Animated.FlatList, Animated.ScrollView and Animated.SectionList, which
// metro.config.js leaves out. Rendering one must fail loudly, not show an empty area.
export default function LeftOutAnimatedList() {
  throw new Error(
    'Animated list and scroll views are left out of the web build: see metro.config.js.',
  );
}
