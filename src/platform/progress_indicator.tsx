import { ActivityIndicator } from 'react-native-paper';

export interface ProgressIndicatorProps {
  color: string;
  accessibilityLabel: string;
}

/** The toolkit's indeterminate circular progress indicator, at its default size. */
export function ProgressIndicator({ color, accessibilityLabel }: ProgressIndicatorProps) {
  return <ActivityIndicator animating color={color} accessibilityLabel={accessibilityLabel} />;
}
