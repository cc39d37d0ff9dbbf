import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { NO_WEB_VIEW_FEATURES, type AppWebViewProps } from './app_web_view_types';
import { FrameSession } from './frame_session';
import { isOtherAppLink } from './other_app_link';

/** The one console line of a hand-over, which the end-to-end suite reads. */
const HANDED_OVER_PREFIX = 'handed over to another app:';

/** The browser preview's web view: an iframe; see FrameSession for what it can and cannot see. */
export function AppWebView(props: AppWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const propsRef = useRef(props);
  const [initialUrl] = useState(props.initialUrl);
  // A browser has no other apps to hand a link to: the preview shows the address instead.
  const [handedOver, setHandedOver] = useState<string | null>(null);
  const [schemes] = useState(() => (props.features ?? NO_WEB_VIEW_FEATURES).otherAppSchemes);

  // The newest callbacks take the place of earlier ones; the page is not loaded again.
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return;
    const session = new FrameSession(frame, () => ({
      ...propsRef.current,
      onOtherAppLink: (url: string) => {
        if (!isOtherAppLink(url, schemes)) return;
        console.log(`${HANDED_OVER_PREFIX} ${url}`);
        setHandedOver(url);
      },
    }));
    session.start(initialUrl);
    propsRef.current.onWebViewCreated(session.controller);
    return () => session.dispose();
  }, [initialUrl, schemes]);

  return (
    <View style={{ flex: 1, backgroundColor: props.backgroundColor }}>
      <iframe
        ref={frameRef}
        title="صفحهٔ وب"
        // No sandbox yet: the empty first document shares the app's origin, and FrameSession
        // sets one for each address it loads (frame_sandbox.ts).
        style={{
          border: 0,
          width: '100%',
          height: '100%',
          display: 'block',
          backgroundColor: props.backgroundColor,
        }}
      />
      {handedOver === null ? null : (
        <Text testID="handed-over-status" style={styles.status} numberOfLines={1}>
          {`${HANDED_OVER_PREFIX} ${handedOver}`}
        </Text>
      )}
    </View>
  );
}

// The phone frame's status line, over the page's foot.
const styles = StyleSheet.create({
  status: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    color: '#FFFFFF',
    fontSize: 12,
    writingDirection: 'ltr',
    textAlign: 'left',
  },
});
