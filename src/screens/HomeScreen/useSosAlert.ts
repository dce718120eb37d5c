/**
 * The SOS this screen raises: sending it, the alert it makes active, the elapsed time and the
 * escalation poll while it is active, and stopping it with an all-clear.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { getPlatform } from '../../platform';
import { AlertLocationReporter } from '../../services/AlertLocationReporter';
import { AlertService, type EscalationStatus } from '../../services/alerts';
import { failureMessage } from '../../services/api';
import { NotificationService } from '../../services/NotificationService';
import { showDialog } from '../../ui/dialog';
import { typeLabel, type EmergencyTypeId } from './emergencyTypes';
import { elapsedSeconds } from './sosTimes';

export const ELAPSED_TICK_MS = 1000;
export const ESCALATION_POLL_MS = 5000;

/** On, off, on: the buzz that tells the user a pressed SOS is going out. */
const MANUAL_SOS_VIBRATION = [0, 500, 100, 500];

type AlertId = string | number;

/** The alert id of a reply: `alertId`, else `alert.id`. The SMS fallback's result has neither. */
export function alertIdOf(result: unknown): AlertId | null {
  if (!result || typeof result !== 'object') return null;
  const { alertId, alert } = result as { alertId?: unknown; alert?: unknown };
  const isId = (value: unknown): value is AlertId =>
    (typeof value === 'string' && value !== '') || typeof value === 'number';
  if (isId(alertId)) return alertId;
  const nested = alert && typeof alert === 'object' ? (alert as { id?: unknown }).id : undefined;
  return isId(nested) ? nested : null;
}

export function useSosAlert() {
  const [selectedType, setSelectedType] = useState<EmergencyTypeId>('general');
  const [sending, setSending] = useState(false);
  const [activeAlertId, setActiveAlertId] = useState<AlertId | null>(null);
  const [alertStartTime, setAlertStartTime] = useState<number | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const [escalation, setEscalation] = useState<EscalationStatus | null>(null);
  const [stopPanelShown, setStopPanelShown] = useState(false);
  const [stopNote, setStopNote] = useState('');
  const [pressScale] = useState(() => new Animated.Value(1));

  // Sensor callbacks and overlapping presses read these, not a render's copy: a second shake in
  // the same instant must already see the first one sending.
  const current = useRef({ selectedType, activeAlertId, sending: false });
  useEffect(() => {
    current.current.selectedType = selectedType;
  }, [selectedType]);

  const triggerPanicAlert = useCallback(
    async (type: string | null = null, source = 'manual') => {
      const now = current.current;
      if (now.activeAlertId !== null) {
        setStopPanelShown(true);
        return;
      }
      if (now.sending) return;
      const alertType = type ?? now.selectedType ?? 'general';
      now.sending = true;
      setSending(true);
      try {
        if (source === 'manual') getPlatform().vibration.vibrate(MANUAL_SOS_VIBRATION);
        Animated.sequence([
          Animated.timing(pressScale, { toValue: 0.9, duration: 100, useNativeDriver: false }),
          Animated.timing(pressScale, { toValue: 1, duration: 100, useNativeDriver: false }),
        ]).start();

        const result = await AlertService.triggerPanicAlert(alertType, source);
        const id = alertIdOf(result);
        if (id !== null) {
          now.activeAlertId = id;
          setActiveAlertId(id);
          setAlertStartTime(Date.now());
        }
        const label = typeLabel(alertType);
        try {
          await NotificationService.scheduleLocalNotification(
            `${label} SOS Sent`,
            'Your Safety Guardians have been notified',
            { alertType },
          );
        } catch (error) {
          // The alert is out: calling it failed would invite a second SOS to every guardian.
          console.log('SOS notification error:', failureMessage(error));
        }
        showDialog(
          'SOS Sent',
          `Your ${label.toLowerCase()} SOS has been sent to your Safety Guardians.`,
          [{ text: 'OK' }],
        );
      } catch (error) {
        console.log('Panic alert error:', failureMessage(error));
        showDialog('Error', 'Failed to send SOS alert. Please try again.');
      } finally {
        now.sending = false;
        setSending(false);
      }
    },
    [pressScale],
  );

  const clearActiveAlertState = useCallback(() => {
    current.current.activeAlertId = null;
    setActiveAlertId(null);
    setAlertStartTime(null);
    setEscalation(null);
    setElapsed(0);
    setStopNote('');
    setStopPanelShown(false);
  }, []);

  const stopActiveAlert = useCallback(() => {
    if (current.current.activeAlertId !== null) setStopPanelShown(true);
  }, []);

  const closeStopPanel = useCallback(() => setStopPanelShown(false), []);

  const confirmStopAlert = useCallback(async () => {
    const id = current.current.activeAlertId;
    if (id === null) return;
    try {
      await AlertService.acknowledgeAlert(id, stopNote, true);
      clearActiveAlertState();
      showDialog('SOS Stopped', 'All-clear message sent to contacts.');
    } catch (error) {
      console.log('Stop SOS error:', failureMessage(error));
      clearActiveAlertState();
      showDialog(
        'SOS Stopped Locally',
        'Could not reach the server to send all-clear. Please confirm manually with your contacts.',
      );
    }
  }, [stopNote, clearActiveAlertState]);

  useEffect(() => {
    if (activeAlertId === null || alertStartTime === null) return;
    const tick = () => setElapsed(elapsedSeconds(alertStartTime, Date.now()));
    const timer = setInterval(tick, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [activeAlertId, alertStartTime]);

  // The guardians' live page follows the phone for as long as the alert is active.
  useEffect(() => {
    if (activeAlertId === null) return;
    void AlertLocationReporter.start(activeAlertId);
    return () => AlertLocationReporter.stop();
  }, [activeAlertId]);

  useEffect(() => {
    if (activeAlertId === null) return;
    const poll = async () => {
      try {
        const status = await AlertService.getEscalationStatus(activeAlertId);
        // A reply for an alert that is no longer the active one says nothing about it.
        if (current.current.activeAlertId === activeAlertId) setEscalation(status);
      } catch {
        // The block keeps showing the last status it had.
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), ESCALATION_POLL_MS);
    return () => clearInterval(timer);
  }, [activeAlertId]);

  return {
    selectedType,
    setSelectedType,
    sending,
    activeAlertId,
    elapsed,
    escalation,
    stopPanelShown,
    stopNote,
    setStopNote,
    pressScale,
    triggerPanicAlert,
    stopActiveAlert,
    closeStopPanel,
    confirmStopAlert,
    clearActiveAlertState,
  };
}

export type SosAlert = ReturnType<typeof useSosAlert>;
