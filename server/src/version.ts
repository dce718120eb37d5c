import packageJson from '../../package.json';

/** The version of the app this server belongs to: package.json's, the one place it is written. */
export const APP_VERSION: string = packageJson.version;
