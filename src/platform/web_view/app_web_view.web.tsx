import { useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { AppWebViewProps } from './app_web_view_types';
import { FrameSession } from './frame_session';

/** The browser preview's web view: an iframe; see FrameSession for what it can and cannot see. */
export function AppWebView(props: AppWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const propsRef = useRef(props);
  const [initialUrl] = useState(props.initialUrl);

  // The newest callbacks take the place of earlier ones; the page is not loaded again.
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return;
    const session = new FrameSession(frame, () => propsRef.current);
    session.start(initialUrl);
    propsRef.current.onWebViewCreated(session.controller);
    return () => session.dispose();
  }, [initialUrl]);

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
    </View>
  );
}
