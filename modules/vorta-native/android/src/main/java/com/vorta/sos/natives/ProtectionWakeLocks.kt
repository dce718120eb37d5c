package com.vorta.sos.natives

import android.os.PowerManager

/**
 * The CPU stays awake while protection runs (the detectors and the app's timers must run with the
 * screen off), and for a set time during a fall or shake countdown, so that the SOS at its end goes
 * out even when nothing else holds the phone awake.
 */
class ProtectionWakeLocks(power: PowerManager) {
  private val run =
    power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "VortaSOS:protection").apply {
      setReferenceCounted(false)
    }
  private val countdown =
    power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "VortaSOS:countdown").apply {
      setReferenceCounted(false)
    }

  val runHeld: Boolean
    get() = run.isHeld

  val countdownHeld: Boolean
    get() = countdown.isHeld

  /** Held from the start of a protection run to its end. */
  fun holdForRun(on: Boolean) {
    if (on && !run.isHeld) run.acquire()
    if (!on && run.isHeld) run.release()
  }

  /** Held for `ms` (a new countdown renews it), never longer than an hour; 0 or less releases it. */
  fun holdFor(ms: Long) {
    if (ms <= 0) {
      releaseCountdown()
      return
    }
    countdown.acquire(minOf(ms, MAX_COUNTDOWN_MS))
  }

  fun releaseCountdown() {
    if (countdown.isHeld) countdown.release()
  }

  fun releaseAll() {
    holdForRun(false)
    releaseCountdown()
  }

  companion object {
    const val MAX_COUNTDOWN_MS = 60 * 60 * 1000L
  }
}
