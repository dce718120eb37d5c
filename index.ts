import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { loadProtectionTask } from './src/app/deferredModules';
import { registerProtectionTask } from './src/platform/protectionTask';
import './src/app/backgroundTasks';
import './src/app/entrySignInCheck';

registerRootComponent(App);
// The protection service's task keeps the app running with the screen off; known from the start.
registerProtectionTask(() => loadProtectionTask().then((module) => module.runProtectionTask()));
