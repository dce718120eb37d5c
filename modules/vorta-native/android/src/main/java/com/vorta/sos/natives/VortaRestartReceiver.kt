package com.vorta.sos.natives

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * After a reboot or an update of the app, a protection run that was on (saved, never stopped on
 * purpose) starts again: Android allows a foreground service to start from these two broadcasts.
 */
class VortaRestartReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    StartPolicy.restartAfter(intent.action, ServiceOptions.saved(context)) ?: return
    VortaLocationService.restart(context)
  }
}
