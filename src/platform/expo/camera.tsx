/*
 * Connects the app's camera port to Expo's camera: permission answers become the app's own states,
 * and the scanner view hands on only the text of a code.
 */
import { Camera, CameraView } from 'expo-camera';

import type { BarcodeScannerProps, CameraPort } from '../types';
import { permissionState } from './location';

/**
 * Without `kinds` the scanner looks for QR codes alone.
 */
function BarcodeScanner({ onScanned, kinds = ['qr'] }: BarcodeScannerProps) {
  return (
    <CameraView
      style={{ flex: 1 }}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: kinds }}
      onBarcodeScanned={({ data }) => onScanned(data)}
    />
  );
}

export const expoCamera: CameraPort = {
  getPermission: async () => permissionState((await Camera.getCameraPermissionsAsync()).status),
  requestPermission: async () =>
    permissionState((await Camera.requestCameraPermissionsAsync()).status),
  BarcodeScanner,
};
