import { registerRootComponent } from 'expo';

import App from './src/app/App';
// Registers the background location task as the app loads: the phone may start the app only to
// deliver fixes to it, before any screen is drawn.
import './src/services/LocationTrackingService';

registerRootComponent(App);
