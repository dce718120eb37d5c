/** The real services start-up drives, wired once here; tests hand the sequence their own. */
import { NotificationService } from '../services/NotificationService';
import { SafetyChecksService } from '../services/SafetyChecksService';
import type { StartupServices } from './startup';

export const startupServices: StartupServices = {
  NotificationService,
  SafetyChecksService,
};
