/**
 * Fall and shake detection for the life of the Home screen: started from the settings in use,
 * restarted when the shake settings change on the phone (checked every second), and stopped with
 * the screen. A start that arrives after the screen has gone (a slow first show) is dropped.
 */
import { useCallback, useEffect, useRef } from 'react';

import { failureMessage } from '../../services/api';
import { SensorService } from '../../services/SensorService';
import { showDialog } from '../../ui/dialog';
import {
  INITIAL_DETECTION,
  readStoredShakeSettings,
  type DetectionSettings,
} from './detectionSettings';

export const SETTINGS_CHECK_INTERVAL_MS = 1000;

export type RaiseSos = (type: string | null, source: string) => Promise<void>;

export function useDetectors(raiseSos: RaiseSos) {
  const settings = useRef<DetectionSettings>({ ...INITIAL_DETECTION });
  const alive = useRef(true);
  // The detectors call whatever raise the screen renders with last, so they see its current state.
  const raise = useRef(raiseSos);
  useEffect(() => {
    raise.current = raiseSos;
  }, [raiseSos]);

  const setupSensors = useCallback(() => {
    if (!alive.current) return;
    const { fallDetectionEnabled, shakeDetectionEnabled, shakeCount } = settings.current;
    if (fallDetectionEnabled) {
      SensorService.startFallDetection(() => {
        showDialog(
          'Fall Detected',
          'A fall has been detected. Do you need help?',
          [
            { text: "I'm OK", style: 'cancel' },
            { text: 'Send Medical Alert', onPress: () => void raise.current('medical', 'fall') },
          ],
          { cancelable: false },
        );
      });
    }
    if (shakeDetectionEnabled) {
      SensorService.startShakeDetection(async () => {
        console.log('Shake detected - triggering SOS alert');
        try {
          await raise.current(null, 'shake');
        } catch (error) {
          console.log('Error triggering panic alert from shake:', failureMessage(error));
        }
      }, shakeCount);
    }
  }, []);

  /** Takes the settings that `loadUserSettings` arrived at. */
  const adoptSettings = useCallback((next: DetectionSettings) => {
    settings.current = { ...next };
  }, []);

  useEffect(() => {
    alive.current = true;
    const check = async () => {
      try {
        const stored = await readStoredShakeSettings();
        if (!alive.current) return;
        const current = settings.current;
        if (stored.on === current.shakeDetectionEnabled && stored.count === current.shakeCount) {
          return;
        }
        console.log(`Settings changed - shake: ${stored.on}, count: ${stored.count}`);
        settings.current = {
          ...current,
          shakeDetectionEnabled: stored.on,
          shakeCount: stored.count,
        };
        SensorService.stopShakeDetection();
        if (stored.on) setupSensors();
      } catch (error) {
        console.log('Settings check error:', failureMessage(error));
      }
    };
    const timer = setInterval(() => void check(), SETTINGS_CHECK_INTERVAL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
      SensorService.stopShakeDetection();
      SensorService.stopFallDetection();
    };
  }, [setupSensors]);

  return { setupSensors, adoptSettings };
}
