// Working stand-in for the SmsManager parts the SMS sender uses: a text divided into parts of 153
// characters (a concatenated GSM text), and a record of every multipart send; numbers in `refusing`
// fail outright, as a number the phone cannot text does.
package android.telephony

import android.app.PendingIntent

class SmsManager {
  class Send(val number: String, val parts: List<String>, val sentIntents: List<PendingIntent>)

  val sends = ArrayList<Send>()
  val refusing = HashSet<String>()

  fun divideMessage(text: String): ArrayList<String> = ArrayList(text.chunked(PART_LENGTH).ifEmpty { listOf("") })

  fun sendMultipartTextMessage(
    destinationAddress: String,
    scAddress: String?,
    parts: ArrayList<String>,
    sentIntents: ArrayList<PendingIntent>?,
    deliveryIntents: ArrayList<PendingIntent>?,
  ) {
    if (destinationAddress in refusing) throw IllegalArgumentException("Invalid destinationAddress")
    sends.add(Send(destinationAddress, parts.toList(), sentIntents?.toList() ?: emptyList()))
  }

  companion object {
    const val PART_LENGTH = 153
  }
}
