export { registerProtectionTask } from './expo/protectionTask';
