package com.vorta.sos.natives

import android.app.ForegroundServiceStartNotAllowedException
import org.junit.Assert.assertEquals
import org.junit.Test

class ForegroundStarterTest {
  private val warnings = ArrayList<String>()
  private val starter = ForegroundStarter { message, _ -> warnings.add(message) }

  /** A phone that throws `failures` in turn for each try (null: the try succeeds). */
  private fun phone(vararg failures: RuntimeException?): Pair<ArrayList<Boolean>, (Boolean) -> Unit> {
    val tries = ArrayList<Boolean>()
    return tries to { withLocation: Boolean ->
      tries.add(withLocation)
      failures.getOrNull(tries.size - 1)?.let { throw it }
    }
  }

  @Test
  fun theLocationTypeRefusedStartsWithoutIt() {
    val (tries, goForeground) = phone(SecurityException("no location"), null)
    assertEquals(ForegroundOutcome.WITHOUT_LOCATION, starter.start(true, goForeground))
    assertEquals(listOf(true, false), tries)
  }

  @Test
  fun aStartRefusedInTheBackgroundIsNotTriedAgain() {
    val (tries, goForeground) = phone(ForegroundServiceStartNotAllowedException("from the background"))
    assertEquals(ForegroundOutcome.REFUSED_IN_BACKGROUND, starter.start(true, goForeground))
    assertEquals(listOf(true), tries)
  }

  @Test
  fun eachOutcomeOfTheTries() {
    val refused = ForegroundServiceStartNotAllowedException("from the background")
    val cases =
      listOf(
        Triple(true, arrayOf<RuntimeException?>(null), ForegroundOutcome.WITH_LOCATION),
        Triple(false, arrayOf<RuntimeException?>(null), ForegroundOutcome.WITHOUT_LOCATION),
        Triple(false, arrayOf<RuntimeException?>(IllegalStateException("x")), ForegroundOutcome.FAILED),
        Triple(true, arrayOf(IllegalStateException("x"), refused), ForegroundOutcome.REFUSED_IN_BACKGROUND),
        Triple(true, arrayOf(SecurityException("x"), IllegalStateException("y")), ForegroundOutcome.FAILED),
      )
    for ((withLocation, failures, outcome) in cases) {
      val (_, goForeground) = phone(*failures)
      assertEquals(failures.toList().toString(), outcome, starter.start(withLocation, goForeground))
    }
  }
}
