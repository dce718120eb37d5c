// In the browser the app runs inside the simulated phone's shell; the phone build never loads it.
export { DeviceShell } from '../platform/sim/shell/WebDeviceShell';
