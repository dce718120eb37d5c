export { FindMeScreen } from './FindMeScreen';
