// Registers the background location task as the app loads: the phone may start the app only to
// deliver fixes to it, before any screen is drawn.
import '../services/LocationTrackingService';
