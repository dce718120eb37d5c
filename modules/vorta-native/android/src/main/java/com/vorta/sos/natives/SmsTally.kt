package com.vorta.sos.natives

import android.app.Activity
import android.app.PendingIntent
import android.telephony.SmsManager

/**
 * The answers to one text sent to many numbers: a recipient counts as accepted only when the radio
 * accepted every part sent to them; a part never answered in time, or a send that failed outright,
 * counts as refused.
 */
class SmsTally(private val numbers: List<String>) {
  private val accepted = BooleanArray(numbers.size) { true }
  private val errors = arrayOfNulls<String>(numbers.size)
  private val unanswered = IntArray(numbers.size)

  /** Parts still waiting for the radio's answer, for every recipient. */
  var pendingParts = 0
    private set

  fun expect(recipient: Int, parts: Int) {
    unanswered[recipient] += parts
    pendingParts += parts
  }

  /** A send that failed before the radio had it: its parts will never be answered. */
  fun refuse(recipient: Int, reason: String) {
    pendingParts -= unanswered[recipient]
    unanswered[recipient] = 0
    accepted[recipient] = false
    if (errors[recipient] == null) errors[recipient] = reason
  }

  /** The radio's answer to one part; true when every part of every recipient has been answered. */
  fun answer(recipient: Int, resultCode: Int): Boolean {
    if (recipient !in numbers.indices || unanswered[recipient] <= 0) return pendingParts <= 0
    unanswered[recipient] -= 1
    pendingParts -= 1
    if (resultCode != Activity.RESULT_OK) {
      accepted[recipient] = false
      if (errors[recipient] == null) errors[recipient] = "SMS refused by the phone (code $resultCode)"
    }
    return pendingParts <= 0
  }

  /** The time is up: every part still unanswered is not counted as sent. */
  fun timeOut() {
    for (index in numbers.indices) {
      if (unanswered[index] > 0) refuse(index, "No answer from the phone's SMS service")
    }
  }

  fun failAll(reason: String) {
    for (index in numbers.indices) refuse(index, reason)
  }

  fun results(): List<Map<String, Any?>> =
    numbers.mapIndexed { index, number ->
      mapOf("number" to number, "accepted" to accepted[index], "error" to errors[index])
    }
}

/** Hands each recipient's text, in its parts, to the radio; one recipient's failure is theirs alone. */
object SmsDispatch {
  fun sendAll(
    manager: SmsManager,
    numbers: List<String>,
    text: String,
    tally: SmsTally,
    sentIntent: (recipient: Int, part: Int) -> PendingIntent,
  ) {
    numbers.forEachIndexed { index, number ->
      try {
        val parts = manager.divideMessage(text)
        val sent = ArrayList<PendingIntent>()
        for (part in parts.indices) sent.add(sentIntent(index, part))
        tally.expect(index, parts.size)
        manager.sendMultipartTextMessage(number, null, parts, sent, null)
      } catch (error: Exception) {
        tally.refuse(index, error.message ?: error.javaClass.simpleName)
      }
    }
  }
}
