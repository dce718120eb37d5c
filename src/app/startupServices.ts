/** The real services start-up drives, wired once here; tests hand the sequence their own. */
import { DeviceAlertQueue } from '../devices/deviceAlerts';
import { ActiveAlertService } from '../services/sos/ActiveAlertService';
import { AlertLocationReporter } from '../services/sos/AlertLocationReporter';
import { BackgroundLimitsService } from '../services/BackgroundLimitsService';
import { ForegroundServiceManager } from '../services/ForegroundServiceManager';
import { NotificationService } from '../services/NotificationService';
import { OfflineSMSService } from '../services/sos/OfflineSMSService';
import { PermissionService } from '../services/PermissionService';
import { ProtectionService } from '../services/ProtectionService';
import { SafetyChecksService } from '../services/SafetyChecksService';
import { SensorService } from '../services/SensorService';
import type { StartupServices } from './startup';
// The panic button runs from here on: its session messages need their dialogs.
import './sessionDialogs';

export const startupServices: StartupServices = {
  PermissionService,
  ForegroundServiceManager,
  SensorService,
  NotificationService,
  SafetyChecksService,
  OfflineSMSService,
  ActiveAlertService,
  ProtectionService,
  AlertLocationReporter,
  DeviceAlertQueue,
  BackgroundLimitsService,
};
