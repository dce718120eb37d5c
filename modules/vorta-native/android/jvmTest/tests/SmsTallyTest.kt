package com.vorta.sos.natives

import android.telephony.SmsManager
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class SmsTallyTest {
  private val RESULT_OK = -1
  private val GENERIC_FAILURE = 1
  private val manager = SmsManager()
  private val longText = "SOS ".repeat(100)

  private fun send(numbers: List<String>, text: String): SmsTally {
    val tally = SmsTally(numbers)
    SmsDispatch.sendAll(manager, numbers, text, tally) { recipient, part -> android.app.PendingIntent(recipient, part) }
    return tally
  }

  private fun answerAll(tally: SmsTally, code: (recipient: Int, part: Int) -> Int): Boolean {
    var done = false
    for (send in manager.sends) for (intent in send.sentIntents) done = tally.answer(intent.recipient, code(intent.recipient, intent.part))
    return done
  }

  @Test
  fun aLongTextGoesInPartsAndCountsOnlyWhenEveryPartWasAccepted() {
    val tally = send(listOf("+4915100000001", "+4915100000002"), longText)
    assertEquals(listOf(3, 3), manager.sends.map { it.parts.size })
    assertEquals(6, tally.pendingParts)
    assertTrue(answerAll(tally) { recipient, part -> if (recipient == 1 && part == 2) GENERIC_FAILURE else RESULT_OK })
    assertEquals(
      listOf(
        mapOf("number" to "+4915100000001", "accepted" to true, "error" to null),
        mapOf("number" to "+4915100000002", "accepted" to false, "error" to "SMS refused by the phone (code 1)"),
      ),
      tally.results(),
    )
  }

  @Test
  fun aPartNeverAnsweredIsNotCountedAsSent() {
    val tally = send(listOf("+4915100000001"), longText)
    val first = manager.sends.single().sentIntents.first()
    assertFalse(tally.answer(first.recipient, RESULT_OK))
    tally.timeOut()
    assertEquals(
      listOf(mapOf("number" to "+4915100000001", "accepted" to false, "error" to "No answer from the phone's SMS service")),
      tally.results(),
    )
  }

  @Test
  fun oneNumberThePhoneCannotTextKeepsNobodyElseFromTheirs() {
    manager.refusing.add("not a number")
    val tally = send(listOf("not a number", "+4915100000002"), "Short SOS")
    assertEquals(1, tally.pendingParts)
    assertTrue(answerAll(tally) { _, _ -> RESULT_OK })
    assertEquals(listOf(false, true), tally.results().map { it["accepted"] })
    assertEquals("Invalid destinationAddress", tally.results()[0]["error"])
  }

  @Test
  fun aSecondAnswerForTheSamePartIsNotCountedTwice() {
    val tally = send(listOf("+4915100000001", "+4915100000002"), "Short SOS")
    assertFalse(tally.answer(0, RESULT_OK))
    assertFalse(tally.answer(0, RESULT_OK))
    assertEquals(1, tally.pendingParts)
  }
}
