package com.vorta.sos.natives

import android.os.PowerManager
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class ProtectionWakeLocksTest {
  private val power = PowerManager()
  private val locks = ProtectionWakeLocks(power)
  private val run = power.locks.single { it.tag == "VortaSOS:protection" }
  private val countdown = power.locks.single { it.tag == "VortaSOS:countdown" }

  @Test
  fun theRunHoldsAPartialWakeLockFromItsStartToItsEnd() {
    assertEquals(PowerManager.PARTIAL_WAKE_LOCK, run.level)
    locks.holdForRun(true)
    locks.holdForRun(true)
    assertTrue(run.isHeld())
    assertNull(run.timeoutMs)
    locks.holdForRun(false)
    assertFalse(run.isHeld())
    locks.holdForRun(false)
    assertFalse(locks.runHeld)
  }

  @Test
  fun aCountdownHoldsItsOwnTimedLock() {
    locks.holdFor(65_000)
    assertTrue(countdown.isHeld())
    assertEquals(65_000L, countdown.timeoutMs)
    assertFalse(run.isHeld())
    locks.holdFor(10 * 60 * 60 * 1000L)
    assertEquals(ProtectionWakeLocks.MAX_COUNTDOWN_MS, countdown.timeoutMs)
    locks.releaseCountdown()
    assertFalse(countdown.isHeld())
    locks.holdFor(5_000)
    locks.holdFor(0)
    assertFalse(countdown.isHeld())
  }

  @Test
  fun theEndOfTheServiceReleasesEveryLock() {
    locks.holdForRun(true)
    locks.holdFor(65_000)
    locks.releaseAll()
    assertFalse(run.isHeld())
    assertFalse(countdown.isHeld())
  }
}
