/**
 * The Home screen: where the user raises an SOS and watches it go out. It lives as long as the
 * signed-in screens; everything it starts (detectors, polls, timers) stops when it goes away, and
 * no work of its first show starts anything after that.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { useFocusEffect, type CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MainTabsParamList, SignedInParamList } from '../../app/routes';
import { failureMessage, storage, STORE_KEYS } from '../../services/api';
import { LocationTrackingService } from '../../services/LocationTrackingService';
import { ProtectionService } from '../../services/ProtectionService';
import { readSosCancelMessages, type UserSettings } from '../../services/settings';
import { colors, spacing } from '../../ui/theme';
import { ActiveAlertBlock } from './ActiveAlertBlock';
import { AnchorPanel } from './AnchorPanel';
import {
  detectionFromRecord,
  fetchSettingsRecord,
  readStoredDetection,
  writeStoredDetection,
} from '../../services/protection/detectionSettings';
import { GuardiansCard } from './GuardiansCard';
import { countGuardians, GUARDIANS_WANTED } from './guardiansCheck';
import { HomeHeader } from './HomeHeader';
import { ProtectionStatus } from './ProtectionStatus';
import { QuickToolCards } from './QuickToolCards';
import { SafeArrivalPanel } from './SafeArrivalPanel';
import { SharePanel } from './SharePanel';
import { SosPanel } from './SosPanel';
import { StopPanel } from './StopPanel';
import { useHomeStatus } from './useHomeStatus';
import { STOP_NOTE_MAX, useSosAlert } from './useSosAlert';
import type { ActiveAlert } from '../../services/sos/ActiveAlertService';
import { SOS_WORDS, textedLine } from '../../services/sos/sosWords';
import { useTripAndAnchorPanels } from './useTripAndAnchorPanels';
import { WarningBanners } from './WarningBanners';
import { BackgroundLimitsBanner } from './BackgroundLimitsBanner';
import { WhatsAppSosButton } from './WhatsAppSosButton';
import { WhatsAppStatusCard } from './WhatsAppStatusCard';

type Props = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'Home'>,
  NativeStackScreenProps<SignedInParamList>
>;

export function HomeScreen({ navigation }: Props) {
  const sos = useSosAlert(useCallback(() => navigation.navigate('Contacts'), [navigation]));
  // While Home shows, a shake or a fall raises the SOS through Home (its type, its active alert).
  useEffect(() => ProtectionService.setSosRaiser(sos.triggerPanicAlert), [sos.triggerPanicAlert]);
  const [stopReasons, setStopReasons] = useState<string[]>([]);
  /** The guardian count of the last check, for the "Add more" card; null until one answers. */
  const [guardianCount, setGuardianCount] = useState<number | null>(null);
  const guardiansPromptDone = useRef(false);
  const alive = useRef(true);
  const panels = useTripAndAnchorPanels();
  const status = useHomeStatus();
  const { readWhatsAppCardFlag } = status;

  /**
   * The settings record: stop reasons and the detection settings (mirrored to the phone). A
   * failure leaves whatever was not yet taken as it was. Returns the record (null when it could
   * not be fetched) for the panels that read other fields of it.
   */
  const loadUserSettings = useCallback(async (): Promise<UserSettings | null> => {
    let record: UserSettings | null = null;
    try {
      record = await fetchSettingsRecord();
      setStopReasons(readSosCancelMessages(record));
      const detection = detectionFromRecord(record, await readStoredDetection());
      await writeStoredDetection(detection);
      ProtectionService.adoptDetection(detection);
      const showWhatsAppOnHome = await storage.getItem(STORE_KEYS.showWhatsAppOnHome);
      console.log(
        `Settings loaded - Shake: ${detection.shakeDetectionEnabled}, Fall: ${detection.fallDetectionEnabled}, Count: ${detection.shakeCount}, WhatsApp on Home: ${showWhatsAppOnHome}`,
      );
    } catch (error) {
      console.log('Load user settings error:', failureMessage(error));
    }
    return record;
  }, []);

  // First show, once per life of the screen.
  useEffect(() => {
    alive.current = true;
    const firstShow = async () => {
      // Step 1, in order, each awaited:
      await status.loadUserName();
      const settings = await loadUserSettings();
      panels.applyTripSettings(settings);
      await panels.loadAnchorAlertStatus();
      await panels.loadTaggedLocations();
      await panels.loadSafeArrivalStatus();
      if (!alive.current) return;

      // Step 2, without waiting for one another:
      // The test-server check, the WhatsApp status check, the update prompt and the safety checks.
      status.startStatusChecks();
      panels.initializeAnchor();
      LocationTrackingService.startFindMyPhonePolling();
    };
    void firstShow();
    // Step 3: repeating timers start at once (fall and shake detection, with the settings check,
    // belong to the protection service, which runs for the whole signed-in session).
    // The WhatsApp status check every 30 s runs inside useHomeStatus from mount to unmount.
    return () => {
      alive.current = false;
      LocationTrackingService.stopFindMyPhonePolling();
    };
    // Runs once: its callbacks are stable for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each focus, the first one too.
  useFocusEffect(
    useCallback(() => {
      void readWhatsAppCardFlag();
      countGuardians()
        .then((count) => {
          if (!alive.current) return;
          setGuardianCount(count);
          // The SOS button comes first: only a user without any guardian is taken to add one.
          if (count > 0 || guardiansPromptDone.current) return;
          guardiansPromptDone.current = true;
          navigation.navigate('Contacts', { autoPrompt: true, count });
        })
        .catch((error: unknown) =>
          console.warn('Error checking Safety Guardians count on open:', failureMessage(error)),
        );
    }, [navigation, readWhatsAppCardFlag]),
  );

  const active = sos.activeAlertId !== null;

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <HomeHeader
          testServer={status.testServer}
          onShare={status.share.open}
          onOpenSettings={() => navigation.navigate('Settings')}
        />
        <ProtectionStatus />
        <WarningBanners status={status.safetyStatus} />
        <BackgroundLimitsBanner />
        {status.whatsAppCardShown && (
          <WhatsAppStatusCard
            status={status.whatsAppStatus}
            onOpen={() => navigation.navigate('WhatsAppConnection')}
          />
        )}
        <SosPanel
          selectedType={sos.selectedType}
          onSelectType={sos.setSelectedType}
          sending={sos.sending}
          active={active}
          activeType={sos.activeAlert?.alertType ?? null}
          pressScale={sos.pressScale}
          onPressSos={() => void sos.triggerPanicAlert(null, 'manual')}
        />
        {active && (
          <ActiveAlertBlock
            waitingLine={waitingLine(sos.activeAlert)}
            elapsed={sos.elapsed}
            escalation={sos.escalation}
            onStop={sos.stopActiveAlert}
          >
            <WhatsAppSosButton
              busy={status.preparingWhatsApp}
              onPress={() =>
                void status.sendViaWhatsAppIntent(sos.activeAlert?.alertType ?? sos.selectedType)
              }
            />
          </ActiveAlertBlock>
        )}
        {guardianCount !== null && guardianCount < GUARDIANS_WANTED && (
          <GuardiansCard count={guardianCount} onOpen={() => navigation.navigate('Contacts')} />
        )}
        <QuickToolCards
          anchorActive={panels.anchorStatus.active}
          anchorFired={panels.anchor.fired !== null}
          tripActive={panels.trip.active !== null}
          onOpenAnchor={panels.anchor.open}
          onOpenTrip={panels.trip.open}
          onOpenPetTracker={() => navigation.navigate('PetTracker')}
        />
        <View style={styles.bottom} />
      </ScrollView>

      <AnchorPanel anchor={panels.anchor} taggedLocations={panels.taggedLocations} />
      <SafeArrivalPanel trip={panels.trip} taggedLocations={panels.taggedLocations} />
      <StopPanel
        key={sos.stopPanelShown ? 'open' : 'closed'}
        visible={sos.stopPanelShown}
        reasons={stopReasons}
        note={sos.stopNote}
        onChangeNote={sos.setStopNote}
        onClose={sos.closeStopPanel}
        activeCount={sos.activeCount}
        busy={sos.stopping}
        noteMax={STOP_NOTE_MAX}
        onConfirm={(all) => void sos.confirmStopAlert(all ? 'all' : 'newest')}
      />
      <SharePanel
        share={status.share}
        taggedLocations={panels.taggedLocations}
        onOpenFindMe={() => {
          status.share.close();
          navigation.navigate('FindMe');
        }}
      />
    </SafeAreaView>
  );
}

/** For an SOS that waits in the offline queue: whom the phone texted, and that the rest waits. */
function waitingLine(alert: ActiveAlert | null): string | undefined {
  if (!alert?.queued) return undefined;
  const names = alert.textedNames ?? [];
  return names.length > 0 ? textedLine(names) : SOS_WORDS.nothingTextedLine;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.xl },
  bottom: { height: spacing.lg },
});
