export { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
