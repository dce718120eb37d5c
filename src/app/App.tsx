import { DeviceShell } from '../ui/DeviceShell';
import { AppRoot } from './AppRoot';

/** The root the entry point registers: the app, on the phone or inside the browser's phone frame. */
export default function App() {
  return (
    <DeviceShell>
      <AppRoot />
    </DeviceShell>
  );
}
