export { PetTrackerScreen } from './PetTrackerScreen';
export { getProximityInfo } from './rules';
