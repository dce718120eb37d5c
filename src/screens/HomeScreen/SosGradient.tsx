import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

interface SosGradientProps {
  colors: [string, string];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A top-left to bottom-right gradient behind its children, drawn by the style system. */
export function SosGradient({ colors: [from, to], style, children }: SosGradientProps) {
  return (
    <View
      style={[
        {
          backgroundColor: from,
          experimental_backgroundImage: `linear-gradient(135deg, ${from}, ${to})`,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
