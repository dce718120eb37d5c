// The app behind the sign-in, in one bundle in the browser: the signed-in screens and the start-up
// services share most of their modules, which would otherwise be a third bundle loaded up front.
// The signed-out stack's screens behind Login share them too.
export * as navigation from './navigation';
export * as startupServices from './startupServices';
export * as protectionTask from './protectionTask';
export * as signedOutForms from './signedOutForms';
