import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

interface SosGradientProps {
  colors: [string, string];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * The browser's gradient: the web renderer hands the CSS `backgroundImage` to the page as it is
 * (it does not know the phone's `experimental_backgroundImage`).
 */
export function SosGradient({ colors: [from, to], style, children }: SosGradientProps) {
  const gradient = { backgroundImage: `linear-gradient(135deg, ${from}, ${to})` } as ViewStyle;
  return <View style={[{ backgroundColor: from }, gradient, style]}>{children}</View>;
}
