import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Since Android 11 an app sees only the activities its manifest asks about: without these, a
// file input with `capture` finds no camera app to take the picture or the video.
export const CAPTURE_ACTIONS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
];

const withCaptureQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = manifest.queries ?? [];
    const query = queries[0] ?? {};
    query.intent = [
      ...(query.intent ?? []),
      ...CAPTURE_ACTIONS.map((action) => ({ action: [{ $: { 'android:name': action } }] })),
    ];
    manifest.queries = [query, ...queries.slice(1)];
    return mod;
  });

export default withCaptureQueries;
