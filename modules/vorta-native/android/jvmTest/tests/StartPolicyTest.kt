package com.vorta.sos.natives

import android.content.MemoryPreferences
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class StartPolicyTest {
  private val run = ServiceOptions("Vorta SOS is protecting you", "On: fall detection.", true, true)
  private val newText = run.copy(body = "On: fall detection and shake SOS.")
  private val noLocation = run.copy(withLocation = false)

  @Test
  fun aPlainStartNeverTakesARunDown() {
    // A second launch of the app in the same process starts the plain service again.
    assertEquals(StartPlan.KEEP, StartPolicy.plan(running = run, requested = null))
    assertEquals(run, StartPolicy.optionsFor(requested = null, running = run, saved = null))
  }

  @Test
  fun aStartChangesTheRunOnlyAsFarAsItsOptionsDiffer() {
    val cases =
      listOf(
        Triple(null, run, StartPlan.START),
        Triple(null, null, StartPlan.START),
        Triple(run, run, StartPlan.KEEP),
        Triple(run, newText, StartPlan.UPDATE_NOTICE),
        Triple(run, noLocation, StartPlan.START),
        Triple(ServiceOptions.PLAIN, run, StartPlan.START),
      )
    for ((running, requested, plan) in cases) {
      assertEquals("$running -> $requested", plan, StartPolicy.plan(running, requested))
    }
  }

  @Test
  fun aRestartWithoutOptionsRunsTheSavedRun() {
    assertEquals(run, StartPolicy.optionsFor(requested = null, running = null, saved = run))
    assertEquals(ServiceOptions.PLAIN, StartPolicy.optionsFor(null, null, null))
    assertEquals(newText, StartPolicy.optionsFor(requested = newText, running = run, saved = run))
  }

  @Test
  fun aProtectionRunThatCannotGoIntoTheForegroundIsToldToTheUser() {
    assertEquals(FailurePlan.STOP_AND_TELL, StartPolicy.onFailure(running = null, options = run))
    assertEquals(FailurePlan.STOP, StartPolicy.onFailure(running = null, options = ServiceOptions.PLAIN))
    assertEquals(FailurePlan.KEEP_RUNNING, StartPolicy.onFailure(running = run, options = noLocation))
  }

  @Test
  fun aRebootOrAnUpdateStartsTheSavedProtectionRunAgain() {
    assertEquals(run, StartPolicy.restartAfter("android.intent.action.BOOT_COMPLETED", run))
    assertEquals(run, StartPolicy.restartAfter("android.intent.action.MY_PACKAGE_REPLACED", run))
    assertNull(StartPolicy.restartAfter("android.intent.action.BOOT_COMPLETED", null))
    assertNull(StartPolicy.restartAfter("android.intent.action.BOOT_COMPLETED", ServiceOptions.PLAIN))
    assertNull(StartPolicy.restartAfter("android.intent.action.TIME_SET", run))
  }

  @Test
  fun theSavedRunLastsUntilItIsForgotten() {
    val saved = SavedRun(MemoryPreferences())
    assertNull(saved.read())
    saved.save(run)
    assertEquals(run, saved.read())
    saved.save(newText)
    assertEquals(newText, saved.read())
    saved.forget()
    assertNull(saved.read())
  }
}
