export { TaggedLocationsScreen } from './TaggedLocationsScreen';
