// The signed-out stack's screens behind Login: the registration form and the forced password change.
export { ChangePasswordScreen } from '../screens/ChangePasswordScreen';
export { RegisterScreen } from '../screens/RegisterScreen';
