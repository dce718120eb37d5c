/** The real services start-up drives, wired once here; tests hand the sequence their own. */
import { ForegroundServiceManager } from '../services/ForegroundServiceManager';
import { NotificationService } from '../services/NotificationService';
import { PermissionService } from '../services/PermissionService';
import { SafetyChecksService } from '../services/SafetyChecksService';
import type { StartupServices } from './startup';

export const startupServices: StartupServices = {
  PermissionService,
  ForegroundServiceManager,
  NotificationService,
  SafetyChecksService,
};
