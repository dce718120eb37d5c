/** The version of the app this server belongs to. */
export const APP_VERSION = '1.2.0';
