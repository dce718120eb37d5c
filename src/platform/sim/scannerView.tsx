/*
 * Draws a simulated camera screen where a code arrives either from the camera the view attaches to
 * or from a press that takes the camera's nextCode; both paths end in onScanned.
 */
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { BarcodeScannerProps } from '../types';
import type { SimCamera } from './media';

/**
 * Pass a stable onScanned: a new function identity reruns the effect and attaches again.
 */
export function SimScannerView({ camera, onScanned }: BarcodeScannerProps & { camera: SimCamera }) {
  // A code held up with `device.camera.show(text)` reaches every open scanner.
  useEffect(() => camera.attach(onScanned), [camera, onScanned]);
  return (
    <View
      style={{ flex: 1, backgroundColor: '#111', alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: '#fff', marginBottom: 12 }}>Simulated camera</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => onScanned(camera.nextCode)}
        style={{ padding: 12, backgroundColor: '#333', borderRadius: 8 }}
      >
        <Text style={{ color: '#fff' }}>Scan code</Text>
      </Pressable>
    </View>
  );
}
