/**
 * The SOS on Home: sending one, and showing the user's running alert whatever raised it (this
 * screen, a detector, the panic button, the offline queue, the server), with its elapsed time, the
 * escalation poll, and stopping it (or all of them) with an all-clear.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated } from 'react-native';

import { getPlatform } from '../../platform';
import {
  ActiveAlertService,
  type ActiveAlert,
  type StopScope,
} from '../../services/sos/ActiveAlertService';
import { getEscalationStatus, type EscalationStatus } from '../../services/sos/alertRequests';
import { raiseSos } from '../../services/sos/raise';
import { failureMessage } from '../../services/api';
import { tellGuardianAnswers } from '../../services/guardianAnswerNotices';
import { NotificationService } from '../../services/NotificationService';
import { showDialog } from '../../ui/dialog';
import { typeLabel, type EmergencyTypeId } from './emergencyTypes';
import type { AlertId } from '../../services/sos/raisedAlerts';
import { elapsedSeconds } from './sosTimes';
import {
  QUEUED_SOS_TEXTS,
  sosOutcomeTexts,
  stopOutcomeTexts,
  type SosOutcomeTexts,
} from '../../services/sos/sosOutcome';
import { SOS_WORDS } from '../../services/sos/sosWords';
import { isQueuedAlertId } from '../../services/sos/raisedAlerts';

export const ELAPSED_TICK_MS = 1000;
export const ESCALATION_POLL_MS = 5000;
export const STOP_NOTE_MAX = 500;

/** On, off, on: the buzz that tells the user a pressed SOS is going out. */
const MANUAL_SOS_VIBRATION = [0, 500, 100, 500];

/** The running alert Home shows (the newest) and how many run, kept in step with the service. */
export function useActiveAlert(): { alert: ActiveAlert | null; count: number } {
  const alert = useSyncExternalStore(ActiveAlertService.subscribe, ActiveAlertService.get);
  const count = useSyncExternalStore(ActiveAlertService.subscribe, activeCount);
  return { alert, count };
}

const activeCount = () => ActiveAlertService.getAll().length;

/** The stop on the lock screen too, in the dialog's words. */
async function tellAllClear(title: string, text: string): Promise<void> {
  try {
    await NotificationService.scheduleLocalNotification(title, text, { kind: 'all_clear' });
  } catch (error) {
    console.log('All-clear notice error:', failureMessage(error));
  }
}

/** `onOpenGuardians`: opens the Safety Guardians screen (from a dialog that asks to add some). */
export function useSosAlert(onOpenGuardians: () => void = () => {}) {
  const [selectedType, setSelectedType] = useState<EmergencyTypeId>('general');
  const [sending, setSending] = useState(false);
  const { alert: activeAlert, count: activeCount } = useActiveAlert();
  const activeAlertId = activeAlert?.id ?? null;
  // Both belong to one alert: a new alert (or none) starts with a fresh display.
  const [elapsedOf, setElapsedOf] = useState<{ id: AlertId; seconds: number } | null>(null);
  const [escalationOf, setEscalationOf] = useState<{
    id: AlertId;
    status: EscalationStatus;
  } | null>(null);
  const [panelOpen, setStopPanelShown] = useState(false);
  const stopPanelShown = panelOpen && activeAlert !== null;
  const [stopNote, setNote] = useState('');
  // The server takes a note of up to 500 characters: a longer one would be refused.
  const setStopNote = useCallback((note: string) => setNote(note.slice(0, STOP_NOTE_MAX)), []);
  const [stopping, setStopping] = useState(false);
  const [pressScale] = useState(() => new Animated.Value(1));

  // Sensor callbacks and overlapping presses read these, not a render's copy: a second shake in
  // the same instant must already see the first one sending.
  const current = useRef({ selectedType, sending: false, stopping: false });
  useEffect(() => {
    current.current.selectedType = selectedType;
  }, [selectedType]);

  /** The notification, then the dialog, of an SOS's outcome. */
  const tellOutcome = useCallback(
    async (texts: SosOutcomeTexts, alertType: string) => {
      if (texts.notification) {
        try {
          await NotificationService.scheduleLocalNotification(
            texts.notification.title,
            texts.notification.body,
            { alertType },
          );
        } catch (error) {
          // The alert is out: calling it failed would invite a second SOS to every guardian.
          console.log('SOS notification error:', failureMessage(error));
        }
      }
      const { title, text, guardiansButton } = texts.dialog;
      showDialog(
        title,
        text,
        guardiansButton
          ? [{ text: guardiansButton, onPress: onOpenGuardians }, { text: 'OK' }]
          : [{ text: 'OK' }],
      );
    },
    [onOpenGuardians],
  );

  const triggerPanicAlert = useCallback(
    async (type: string | null = null, source = 'manual') => {
      const now = current.current;
      if (ActiveAlertService.get() !== null) {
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

        // An alert that reached the server is running from here on (ActiveAlertService).
        const outcome = await raiseSos(alertType, source);
        switch (outcome.kind) {
          case 'sent':
          case 'texted':
            await tellOutcome(sosOutcomeTexts(outcome, typeLabel(alertType)), alertType);
            break;
          case 'queued':
            console.log('Panic alert error:', failureMessage(outcome.failure));
            await tellOutcome(QUEUED_SOS_TEXTS, alertType);
            break;
          case 'refused':
            console.log('Panic alert error:', failureMessage(outcome.failure));
            showDialog('Error', SOS_WORDS.notSent);
            break;
        }
      } catch (error) {
        console.log('Panic alert error:', failureMessage(error));
        showDialog('Error', SOS_WORDS.notSent);
      } finally {
        now.sending = false;
        setSending(false);
      }
    },
    [pressScale, tellOutcome],
  );

  const clearActiveAlertState = useCallback(() => {
    setNote('');
    setStopPanelShown(false);
  }, []);

  const stopActiveAlert = useCallback(() => {
    if (ActiveAlertService.get() !== null) setStopPanelShown(true);
  }, []);

  const closeStopPanel = useCallback(() => setStopPanelShown(false), []);

  /** Stops the shown alert (or, with `scope` "all", every running one); one stop per press run. */
  const confirmStopAlert = useCallback(
    async (scope: StopScope = 'newest') => {
      const now = current.current;
      if (now.stopping || ActiveAlertService.get() === null) return;
      now.stopping = true;
      setStopping(true);
      try {
        const outcome = await ActiveAlertService.stop(stopNote, scope);
        const { title, text, stillActive } = stopOutcomeTexts(outcome);
        // A refused stop leaves the panel and its note as they were, so the user can try again.
        if (!stillActive) clearActiveAlertState();
        showDialog(title, text);
        if (!stillActive) void tellAllClear(title, text);
      } catch (error) {
        console.log('Stop SOS error:', failureMessage(error));
        showDialog('Error', 'Could not stop the SOS. Please try again.');
      } finally {
        now.stopping = false;
        setStopping(false);
      }
    },
    [stopNote, clearActiveAlertState],
  );

  const startedAt = activeAlert?.startedAt ?? null;
  useEffect(() => {
    if (activeAlertId === null || startedAt === null) return;
    const tick = () =>
      setElapsedOf({ id: activeAlertId, seconds: elapsedSeconds(startedAt, Date.now()) });
    // At once too: an alert restored after a restart has been running for a while.
    const timers = getPlatform().timers;
    const first = timers.setTimeout(tick, 0);
    const timer = timers.setInterval(tick, ELAPSED_TICK_MS);
    return () => {
      timers.clear(first);
      timers.clear(timer);
    };
  }, [startedAt, activeAlertId]);
  const elapsed = elapsedOf !== null && elapsedOf.id === activeAlertId ? elapsedOf.seconds : 0;
  const escalation = escalationOf?.id === activeAlertId ? escalationOf.status : null;

  useEffect(() => {
    // A queued alert has no escalation on the server yet.
    if (activeAlertId === null || isQueuedAlertId(activeAlertId)) return;
    const poll = async () => {
      try {
        const status = await getEscalationStatus(activeAlertId);
        // A reply for an alert that is no longer the active one says nothing about it.
        if (ActiveAlertService.get()?.id === activeAlertId) {
          setEscalationOf({ id: activeAlertId, status });
          void tellGuardianAnswers(activeAlertId, status);
        }
      } catch {
        // The block keeps showing the last status it had.
      }
    };
    void poll();
    const timers = getPlatform().timers;
    const timer = timers.setInterval(() => void poll(), ESCALATION_POLL_MS);
    return () => timers.clear(timer);
  }, [activeAlertId]);

  return {
    selectedType,
    setSelectedType,
    sending,
    activeAlert,
    activeAlertId,
    activeCount,
    elapsed,
    escalation,
    stopPanelShown,
    stopNote,
    setStopNote,
    stopping,
    pressScale,
    triggerPanicAlert,
    stopActiveAlert,
    closeStopPanel,
    confirmStopAlert,
    clearActiveAlertState,
  };
}

export type SosAlert = ReturnType<typeof useSosAlert>;
