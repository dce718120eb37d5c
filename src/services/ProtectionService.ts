/**
 * The safety net of the signed-in session, whatever screen shows: fall and shake detection from the
 * user's settings, the paired panic button's monitoring, the fall alarm that sends a medical SOS
 * when nobody answers within 60 s, and the countdown between a shake and its SOS. It runs from
 * sign-in (or a launch with a stored token) to sign-out; screens only show its state and drive it.
 */
import { PanicButtonController } from '../devices/panicButton/PanicButtonController';
import { getPlatform, type Subscription } from '../platform';
import { homeLabel } from '../../contract/alertTypes';
import { raiseSos } from './sos/raise';
import { failureMessage, storage, STORE_KEYS } from './api';
import { AuthService } from './AuthService';
import { ForegroundServiceManager } from './ForegroundServiceManager';
import { sosOutcomeTexts } from './sos/sosOutcome';
import { NotificationService } from './NotificationService';
import { Countdown } from './protection/countdown';
import {
  detectionFromRecord,
  fetchSettingsRecord,
  INITIAL_DETECTION,
  readStoredDetection,
  writeStoredDetection,
  type DetectionSettings,
} from './protection/detectionSettings';
import { Detectors } from './protection/detectors';
import { protectionNotice, type ProtectionFacts } from './protection/serviceNotice';
import { readShakeCountdown } from './protection/shakeCountdownSetting';
import { SensorService } from './SensorService';
import { clockTime } from '../../contract/moments';

/** With no answer to "Fall Detected" within this time, the medical SOS goes out. */
export const FALL_ANSWER_SECONDS = 60;

/**
 * The notification a fall raises while the app is not in front, answerable from the lock screen.
 * A notification does not count down by itself: it names the moment the alert goes.
 */
export function fallNotice(deadline: number) {
  return {
    title: 'Fall Detected',
    body: `A fall has been detected. Do you need help? Unless you answer, a medical alert is sent at ${clockTime(deadline)}.`,
    okText: "I'm OK",
    sendText: 'Send Medical Alert',
  };
}

/** A countdown's wake lock lasts this much longer than the countdown: time to send the SOS. */
const COUNTDOWN_WAKE_MARGIN_SECONDS = 30;

/** One buzz a second while a shake counts down to its SOS. */
function countdownVibration(seconds: number): number[] {
  const pattern = [0];
  for (let i = 0; i < seconds; i++) pattern.push(400, 600);
  return pattern;
}

/** Raises an SOS of a type (none: the one selected on Home) from a source. */
export type SosRaiser = (type: string | null, source: string) => Promise<void>;

export interface ProtectionState {
  /** Protection runs: someone is signed in. */
  on: boolean;
  detection: DetectionSettings;
  /** Seconds left before the fall alarm sends the medical SOS; null when no fall waits. */
  fallSecondsLeft: number | null;
  /** Seconds left before a shake's SOS goes out; null when no shake waits. */
  shakeSecondsLeft: number | null;
}

const INITIAL_STATE: ProtectionState = {
  on: false,
  detection: { ...INITIAL_DETECTION },
  fallSecondsLeft: null,
  shakeSecondsLeft: null,
};

/**
 * Without Home's own raise (Home not shown), an SOS goes straight to the alert service with the
 * general type, and the phone says it went out.
 */
const raiseWithoutHome: SosRaiser = async (type, source) => {
  const alertType = type ?? 'general';
  const outcome = await raiseSos(alertType, source);
  // Says what happened: sent, texted by SMS, told again, queued, or that nobody could be told. No
  // dialog is seen from a pocket: a failed SOS says so on the lock screen too.
  const texts = sosOutcomeTexts(outcome, homeLabel(alertType));
  try {
    if (texts.notification) {
      await NotificationService.scheduleLocalNotification(
        texts.notification.title,
        texts.notification.body,
        { alertType },
      );
    }
  } catch (error) {
    console.log('SOS notification error:', failureMessage(error));
  }
  if (outcome.kind === 'queued' || outcome.kind === 'refused') throw outcome.failure;
};

class Protection {
  private state: ProtectionState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private controller: PanicButtonController | null = null;
  private raiser: SosRaiser | null = null;
  private following: (() => void) | null = null;
  private sessionHooks: Subscription[] = [];
  /** The text the foreground service shows now; it is restarted only when that changes. */
  private noticeShown: string | null = null;
  /** Counts sessions: a start that finishes after a sign-out (or a new sign-in) is dropped. */
  private session = 0;

  private readonly detectors = new Detectors({
    onFall: () => this.fallDetected(),
    onShake: () => this.shakeDetected(),
  });

  private readonly fallAlarm = new Countdown(
    {
      onChange: (left) => {
        this.set({ fallSecondsLeft: left });
        if (left === null) {
          void this.withdrawFallNotice();
          this.wakeAfterCountdown();
        }
      },
      onExpire: () => this.raise('medical', 'fall'),
    },
    STORE_KEYS.fallAlarmDeadline,
  );

  private readonly shakeCountdown = new Countdown(
    {
      onChange: (left) => {
        this.set({ shakeSecondsLeft: left });
        if (left === null) this.wakeAfterCountdown();
      },
      onExpire: () => this.raiseFromShake(),
    },
    STORE_KEYS.shakeSosDeadline,
  );

  /** A shake is being turned into a countdown (its setting is being read): later ones join it. */
  private shakePending = false;
  /**
   * The burst whose countdown was cancelled: its later samples (a shake is several jolts) start
   * nothing, until a pause of more than a second ends it.
   */
  private cancelledBurst: number | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getState = (): ProtectionState => this.state;

  private set(patch: Partial<ProtectionState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Follows the sign-in from now on: protection starts with every sign-in and stops with every
   * sign-out, and starts at once when a token is stored (a launch of a signed-in phone).
   */
  async follow(): Promise<void> {
    this.following?.();
    this.following = AuthService.subscribe((now) => (now ? this.start() : this.stop()));
    try {
      if (await storage.getItem(STORE_KEYS.authToken)) this.start();
    } catch (error) {
      console.log('Protection start error:', failureMessage(error));
    }
  }

  /** Resolves once protection is off (now, or at the next sign-out). */
  whileOn(): Promise<void> {
    if (!this.state.on) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = this.subscribe(() => {
        if (this.state.on) return;
        unsubscribe();
        resolve();
      });
    });
  }

  /**
   * Starts protection for the signed-in user. A second start while it runs (a second launch of
   * the app in the same process) starts nothing new but asks the service for the run again.
   */
  start(): void {
    if (this.state.on) {
      this.noticeShown = null;
      void this.updateServiceNotice();
      return;
    }
    const session = ++this.session;
    this.set({ on: true });
    const controller = new PanicButtonController();
    this.controller = controller;
    const service = getPlatform().foregroundService;
    this.sessionHooks = [
      { remove: controller.subscribe(() => void this.updateServiceNotice()) },
      service?.addFallAlertActionListener((action) =>
        action === 'send' ? this.sendFallAlert() : this.dismissFall(),
      ) ?? { remove: () => {} },
      // The fall dialog is not seen once the screen goes off: the lock screen takes over.
      getPlatform().appState.addListener((state) => {
        if (state !== 'active' && this.fallAlarm.running) this.showFallNotice();
      }),
    ];
    controller.open();
    this.detectors.start();
    void this.updateServiceNotice();
    void this.loadDetectionSettings(session);
    void this.resumeCountdowns(session);
  }

  /** A countdown that ran when the app last ended goes on, or raises its SOS when its time is up. */
  private async resumeCountdowns(session: number): Promise<void> {
    const fall = await this.fallAlarm.resume();
    if (session !== this.session) return;
    if (fall === 'resumed') this.holdAwakeFor(this.state.fallSecondsLeft ?? FALL_ANSWER_SECONDS);
    if (fall === 'resumed' && getPlatform().appState.current() !== 'active') this.showFallNotice();
    if (fall === 'expired') void this.withdrawFallNotice();
    const shake = await this.shakeCountdown.resume();
    if (shake === 'resumed' && session === this.session) {
      this.holdAwakeFor(this.state.shakeSecondsLeft ?? 0);
      getPlatform().vibration.vibrate(countdownVibration(this.state.shakeSecondsLeft ?? 0));
    }
  }

  /** Sign-out: every detector, the button's link, every countdown and timer of it stop. */
  stop(): void {
    this.session += 1;
    this.detectors.stop();
    this.shakePending = false;
    this.cancelledBurst = null;
    this.fallAlarm.cancel();
    if (this.shakeCountdown.cancel()) getPlatform().vibration.cancel();
    for (const hook of this.sessionHooks) hook.remove();
    this.sessionHooks = [];
    const wasOn = this.state.on;
    this.controller?.close();
    this.controller = null;
    this.set({ ...INITIAL_STATE, detection: this.detectors.current });
    if (wasOn) {
      this.noticeShown = null;
      // Nothing of the session runs any more: neither the task nor a notification that says so.
      void ForegroundServiceManager.stop();
    }
  }

  /** The session's panic button (a fresh, unopened one while protection is off). */
  panicButton(): PanicButtonController {
    return (this.controller ??= new PanicButtonController());
  }

  /** Home raises the SOS itself while it is shown (its selected type, its active alert). */
  setSosRaiser(raiser: SosRaiser): () => void {
    this.raiser = raiser;
    return () => {
      if (this.raiser === raiser) this.raiser = null;
    };
  }

  /** The settings Home read from the server's record. */
  adoptDetection(settings: DetectionSettings): void {
    if (!this.state.on) return;
    this.detectors.adopt(settings);
    this.set({ detection: this.detectors.current });
    void this.updateServiceNotice();
  }

  /** "I'm OK": nothing is sent. */
  dismissFall(): void {
    this.fallAlarm.cancel();
  }

  /** "Send Medical Alert": the medical SOS now. */
  sendFallAlert(): void {
    this.fallAlarm.expireNow();
  }

  /** "Cancel" on the shake countdown: nothing is sent, nor by the rest of the same burst. */
  cancelShake(): void {
    if (!this.shakeCountdown.cancel()) return;
    getPlatform().vibration.cancel();
    this.cancelledBurst = SensorService.shakeBurstStartedAt;
  }

  private async loadDetectionSettings(session: number): Promise<void> {
    let detection: DetectionSettings;
    try {
      detection = detectionFromRecord(await fetchSettingsRecord(), await readStoredDetection());
      await writeStoredDetection(detection);
    } catch (error) {
      console.log('Load detection settings error:', failureMessage(error));
      // Without the server the phone's mirror decides; only what it never stored starts on.
      const stored = await readStoredDetection().catch(() => null);
      detection = {
        fallDetectionEnabled: stored?.fallDetectionEnabled
          ? stored.fallDetectionEnabled === 'true'
          : INITIAL_DETECTION.fallDetectionEnabled,
        shakeDetectionEnabled: stored?.shakeDetectionEnabled
          ? stored.shakeDetectionEnabled === 'true'
          : INITIAL_DETECTION.shakeDetectionEnabled,
        shakeCount: INITIAL_DETECTION.shakeCount,
      };
    }
    if (session !== this.session) return;
    this.adoptDetection(detection);
  }

  /** The CPU stays awake through a countdown and the SOS at its end, screen off or not. */
  private holdAwakeFor(seconds: number): void {
    getPlatform()
      .foregroundService?.holdAwake((seconds + COUNTDOWN_WAKE_MARGIN_SECONDS) * 1000)
      .catch((error: unknown) => console.log('Wake lock error:', failureMessage(error)));
  }

  private wakeAfterCountdown(): void {
    if (this.fallAlarm.running || this.shakeCountdown.running) return;
    getPlatform()
      .foregroundService?.releaseAwake()
      .catch((error: unknown) => console.log('Wake lock error:', failureMessage(error)));
  }

  private fallDetected(): void {
    // A second fall within the minute joins the first: the alert goes at the first one's time.
    if (this.fallAlarm.running) return;
    this.fallAlarm.begin(FALL_ANSWER_SECONDS);
    this.holdAwakeFor(FALL_ANSWER_SECONDS);
    // Nobody sees the app's dialog with the screen off: the notification can be answered there.
    if (getPlatform().appState.current() !== 'active') this.showFallNotice();
  }

  private showFallNotice(): void {
    const deadline = this.fallAlarm.deadline;
    if (deadline === null) return;
    getPlatform()
      .foregroundService?.showFallAlert(fallNotice(deadline))
      .then((shown) => {
        if (shown) return;
        // Notifications are off: the phone at least vibrates; the SOS still goes at the end.
        console.warn('Fall notice cannot show: notifications are off');
        const left = Math.max(1, Math.ceil((deadline - Date.now()) / 1000));
        getPlatform().vibration.vibrate(countdownVibration(left));
      })
      .catch((error: unknown) => console.log('Fall notice error:', failureMessage(error)));
  }

  private async withdrawFallNotice(): Promise<void> {
    try {
      await getPlatform().foregroundService?.cancelFallAlert();
    } catch (error) {
      console.log('Fall notice error:', failureMessage(error));
    }
  }

  /** What is on, as the foreground service's notification says it. */
  private async facts(): Promise<ProtectionFacts> {
    const detection = this.detectors.current;
    const button = this.controller?.getState();
    let locationGranted = false;
    try {
      locationGranted = (await getPlatform().location.getForegroundPermission()) === 'granted';
    } catch {
      // Unreadable counts as not granted: the service must not claim a location type it lacks.
    }
    return {
      fallDetection: detection.fallDetectionEnabled,
      shakeDetection: detection.shakeDetectionEnabled,
      panicButton: !button?.paired
        ? 'none'
        : button.monitoring && button.link === 'listening'
          ? 'listening'
          : 'away',
      locationGranted,
    };
  }

  /**
   * Runs the foreground service with the protection task and a notification that says what is on;
   * it is started again only when that text changes.
   */
  private async updateServiceNotice(): Promise<void> {
    if (!this.state.on) return;
    const facts = await this.facts();
    if (!this.state.on) return;
    const notice = protectionNotice(facts);
    const key = `${notice.title}\n${notice.body}\n${facts.locationGranted}`;
    if (key === this.noticeShown) return;
    this.noticeShown = key;
    await ForegroundServiceManager.start({
      ...notice,
      withLocation: facts.locationGranted,
      keepAppRunning: true,
    });
  }

  private async shakeDetected(): Promise<void> {
    // The jolts of one shake reach the count again and again: all of them are this one countdown.
    if (this.shakeCountdown.running || this.shakePending) return;
    const burst = SensorService.shakeBurstStartedAt;
    if (this.cancelledBurst !== null && burst === this.cancelledBurst) {
      console.log('Shake ignored: the rest of a cancelled shake');
      return;
    }
    this.cancelledBurst = null;
    this.shakePending = true;
    let seconds: number;
    try {
      seconds = await readShakeCountdown();
    } finally {
      this.shakePending = false;
    }
    if (!this.state.on) return;
    if (seconds === 0) {
      await this.raiseFromShake();
      return;
    }
    getPlatform().vibration.vibrate(countdownVibration(seconds));
    this.shakeCountdown.begin(seconds);
    this.holdAwakeFor(seconds);
  }

  private async raiseFromShake(): Promise<void> {
    try {
      await this.raise(null, 'shake');
    } catch (error) {
      console.log('Error triggering panic alert from shake:', failureMessage(error));
    }
  }

  private async raise(type: string | null, source: string): Promise<void> {
    if (!this.state.on) return;
    const raiser = this.raiser ?? raiseWithoutHome;
    try {
      await raiser(type, source);
    } catch (error) {
      console.log('Panic alert error:', failureMessage(error));
    }
  }
}

export const ProtectionService = new Protection();
export type { DetectionSettings };
