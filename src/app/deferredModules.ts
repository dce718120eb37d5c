// On the phone (one bytecode bundle) and in tests the same modules are simply part of the app.
import * as navigation from './navigation';
import * as startupServices from './startupServices';

export const loadSignedInNavigation = async () => navigation;
export const loadStartupServices = async () => startupServices;
// The protection task's body is loaded when the phone first runs the task.
export const loadProtectionTask = () => import('./protectionTask');
