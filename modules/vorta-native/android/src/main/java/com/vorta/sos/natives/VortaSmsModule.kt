package com.vorta.sos.natives

import android.Manifest
import android.app.Activity
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.telephony.SmsManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicInteger

/**
 * Sends one text to many numbers through the phone's own SMS service, without the composer, so
 * that an SOS reaches the guardians even when the user cannot press Send. Each recipient gets its
 * own send (a long text divided into parts); the reply says, per recipient, whether the phone's
 * radio accepted every part.
 */
class VortaSmsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "The app is not ready", null)

  override fun definition() = ModuleDefinition {
    Name("VortaSms")

    Function("isAvailable") { ->
      val packages = context.packageManager
      packages.hasSystemFeature(PackageManager.FEATURE_TELEPHONY) &&
        context.checkSelfPermission(Manifest.permission.SEND_SMS) == PackageManager.PERMISSION_GRANTED
    }

    AsyncFunction("sendText") { numbers: List<String>, text: String, promise: Promise ->
      val ready = appContext.reactContext
      if (ready == null) {
        promise.resolve(failedForAll(numbers, "The app is not ready"))
      } else {
        SmsBatch(ready, numbers, text, promise).start()
      }
    }

    // The composer cannot open while the app is not in front: a notification opens it instead.
    AsyncFunction("offerComposer") { numbers: List<String>, text: String, title: String, body: String ->
      SafetyNotices.offerComposer(context, numbers, text, title, body)
    }
  }
}

/** Every recipient refused with the same reason: the reply of a send that could not start. */
private fun failedForAll(numbers: List<String>, reason: String): List<Map<String, Any?>> =
  numbers.map { number -> mapOf("number" to number, "accepted" to false, "error" to reason) }

private class SmsBatch(
  private val context: Context,
  private val numbers: List<String>,
  private val text: String,
  private val promise: Promise,
) {
  private val action = "com.vorta.sos.SMS_SENT." + BATCH_IDS.incrementAndGet()
  private val tally = SmsTally(numbers)
  private var finished = false
  private val handler = Handler(Looper.getMainLooper())

  private val receiver =
    object : BroadcastReceiver() {
      override fun onReceive(receiverContext: Context, intent: Intent) {
        val recipient = intent.getIntExtra(EXTRA_RECIPIENT, -1)
        if (tally.answer(recipient, resultCode)) finish()
      }
    }

  /** Sends on the main thread, where the radio's answers arrive too: no counter is shared. */
  fun start() {
    handler.post {
      // Whatever goes wrong, the SOS hears "failed" and texts another way: never a crash.
      try {
        send()
      } catch (error: Exception) {
        failAll(error.message ?: error.javaClass.simpleName)
      }
    }
  }

  private fun send() {
    if (numbers.isEmpty()) {
      promise.resolve(emptyList<Any?>())
      return
    }
    // A phone without telephony, or a dual-SIM phone with no SIM chosen for SMS, has no manager.
    val manager = smsManager()
    if (manager == null) {
      failAll("This phone has no SMS service")
      return
    }
    register()
    SmsDispatch.sendAll(manager, numbers, text, tally) { recipient, part -> sentIntent(recipient, part) }
    if (tally.pendingParts <= 0) finish()
    // The radio answers every part in time on a working phone; a part never answered is not
    // counted as sent.
    else handler.postDelayed({ timeOut() }, TIME_OUT_MS)
  }

  private fun smsManager(): SmsManager? =
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        context.getSystemService(SmsManager::class.java)
      } else {
        @Suppress("DEPRECATION")
        SmsManager.getDefault()
      }
    } catch (_: Exception) {
      null
    }

  private fun failAll(reason: String) {
    if (finished) return
    tally.failAll(reason)
    finish()
  }

  private fun register() {
    val filter = IntentFilter(action)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(receiver, filter)
    }
  }

  private fun sentIntent(recipient: Int, part: Int): PendingIntent {
    val intent = Intent(action).setPackage(context.packageName).putExtra(EXTRA_RECIPIENT, recipient)
    val requestCode = recipient * 1000 + part
    return PendingIntent.getBroadcast(context, requestCode, intent, PendingIntent.FLAG_IMMUTABLE)
  }

  private fun timeOut() {
    if (finished) return
    tally.timeOut()
    finish()
  }

  private fun finish() {
    if (finished) return
    finished = true
    handler.removeCallbacksAndMessages(null)
    try {
      context.unregisterReceiver(receiver)
    } catch (_: IllegalArgumentException) {
      // Never registered: every send failed before it.
    }
    promise.resolve(tally.results())
  }

  companion object {
    private const val EXTRA_RECIPIENT = "recipient"
    private const val TIME_OUT_MS = 30_000L
    private val BATCH_IDS = AtomicInteger(0)
  }
}
