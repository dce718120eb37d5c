export { AlertDetailsScreen } from './AlertDetailsScreen';
