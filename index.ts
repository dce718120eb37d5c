import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { registerProtectionTask } from './src/platform/protectionTask';
// Registers the background location task as the app loads: the phone may start the app only to
// deliver fixes to it, before any screen is drawn.
import './src/services/LocationTrackingService';

registerRootComponent(App);
// The protection service's task keeps the app running with the screen off; known from the start.
registerProtectionTask(() =>
  import('./src/app/protectionTask').then((module) => module.runProtectionTask()),
);
