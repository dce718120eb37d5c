package com.vorta.sos.natives

/** How a start into the foreground went. */
enum class ForegroundOutcome {
  WITH_LOCATION,
  WITHOUT_LOCATION,

  /** Android 12 and later refuse a start from the background: no type would help. */
  REFUSED_IN_BACKGROUND,
  FAILED,
}

/**
 * Goes into the foreground with the location type when asked, and without it when Android refuses
 * the type (a permission taken back between the check and the start, or a start from the background
 * without background location). A start refused from the background is not tried again.
 */
class ForegroundStarter(private val warn: (String, Throwable) -> Unit) {
  fun start(withLocation: Boolean, goForeground: (withLocation: Boolean) -> Unit): ForegroundOutcome {
    try {
      goForeground(withLocation)
      return if (withLocation) ForegroundOutcome.WITH_LOCATION else ForegroundOutcome.WITHOUT_LOCATION
    } catch (failure: RuntimeException) {
      if (refusedInBackground(failure)) {
        warn("Foreground start refused in the background", failure)
        return ForegroundOutcome.REFUSED_IN_BACKGROUND
      }
      if (!withLocation) {
        warn("Foreground start failed", failure)
        return ForegroundOutcome.FAILED
      }
      warn("Foreground start with location refused, starting without it", failure)
    }
    return try {
      goForeground(false)
      ForegroundOutcome.WITHOUT_LOCATION
    } catch (failure: RuntimeException) {
      warn("Foreground start failed", failure)
      if (refusedInBackground(failure)) ForegroundOutcome.REFUSED_IN_BACKGROUND else ForegroundOutcome.FAILED
    }
  }

  companion object {
    /**
     * Android 12's `ForegroundServiceStartNotAllowedException`, told by its name: the class does not
     * exist on older phones, where a type check against it would fail to load.
     */
    fun refusedInBackground(failure: Throwable): Boolean =
      failure.javaClass.name == "android.app.ForegroundServiceStartNotAllowedException"
  }
}
