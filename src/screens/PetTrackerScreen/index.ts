export { PetTrackerScreen } from './PetTrackerScreen';
export { getProximityInfo } from '../../devices/petTracker/rules';
