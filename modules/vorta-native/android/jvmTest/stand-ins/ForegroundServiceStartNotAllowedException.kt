// Android 12's refusal of a foreground service started from the background, as the phone throws it.
package android.app

class ForegroundServiceStartNotAllowedException(message: String) : IllegalStateException(message)
