package com.vorta.sos.natives

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the app's protection task: a JavaScript task that lasts as long as protection is on. While a
 * headless task runs, React Native keeps the app's JavaScript timers firing in the background (they
 * pause with the activity otherwise), and starts the JavaScript itself when the process has none.
 */
class VortaProtectionTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? =
    // No time-out: the task ends when protection stops. Allowed with the app in the foreground too.
    HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), 0, true)

  companion object {
    /** The name the app registers its protection task under. */
    const val TASK_NAME = "VortaProtection"
  }
}
