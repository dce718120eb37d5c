package com.vorta.sos.natives

import org.junit.Assert.assertEquals
import org.junit.Test

class StartWaitersTest {
  private val timers = ArrayList<Pair<Long, () -> Unit>>()
  private val waiters = StartWaiters { delay, run -> timers.add(delay to run) }

  @Test
  fun aStartIsAnsweredOnceTheServiceRunsAndOnlyOnce() {
    val answers = ArrayList<String?>()
    val id = waiters.add { answers.add(it) }
    assertEquals(emptyList<String?>(), answers)
    waiters.settle(id, null)
    waiters.settle(id, "late failure")
    timers.forEach { it.second() }
    assertEquals(listOf<String?>(null), answers)
    assertEquals(0, waiters.pending)
  }

  @Test
  fun aServiceThatNeverGetsIntoTheForegroundFailsTheStartInTime() {
    val answers = ArrayList<String?>()
    val id = waiters.add { answers.add(it) }
    assertEquals(StartWaiters.TIME_OUT_MS, timers.single().first)
    timers.single().second()
    waiters.settle(id, null)
    assertEquals(listOf<String?>("The protection service did not start in time"), answers)
  }

  @Test
  fun eachStartHearsItsOwnAnswer() {
    val answers = HashMap<String, String?>()
    val first = waiters.add { answers["first"] = it }
    val second = waiters.add { answers["second"] = it }
    waiters.settle(second, "refused")
    waiters.settle(first, null)
    waiters.settle(999, "nobody")
    assertEquals(mapOf("first" to null, "second" to "refused"), answers)
  }
}
