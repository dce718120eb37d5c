package com.vorta.sos.natives

import android.content.Context

/**
 * How the protection service runs, kept on the phone so that a restart by the system (which comes
 * with no intent) runs it as it ran before: the same notification, the same task.
 */
data class ServiceOptions(
  val title: String,
  val body: String,
  val withLocation: Boolean,
  val keepAppRunning: Boolean,
) {
  fun save(context: Context) {
    context
      .getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
      .edit()
      .putString("title", title)
      .putString("body", body)
      .putBoolean("withLocation", withLocation)
      .putBoolean("keepAppRunning", keepAppRunning)
      .apply()
  }

  companion object {
    private const val PREFERENCES = "vorta_protection_service"

    /** A plain start: the process stays alive, nothing of the app is said to be on. */
    val PLAIN =
      ServiceOptions(
        title = "Vorta SOS",
        body = "Protection starts when you sign in.",
        withLocation = false,
        keepAppRunning = false,
      )

    fun from(options: Map<String, Any?>?): ServiceOptions {
      if (options == null) return PLAIN
      return ServiceOptions(
        title = options["title"] as? String ?: PLAIN.title,
        body = options["body"] as? String ?: PLAIN.body,
        withLocation = options["withLocation"] as? Boolean ?: false,
        keepAppRunning = options["keepAppRunning"] as? Boolean ?: false,
      )
    }

    fun saved(context: Context): ServiceOptions {
      val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
      if (!preferences.contains("title")) return PLAIN
      return ServiceOptions(
        title = preferences.getString("title", null) ?: PLAIN.title,
        body = preferences.getString("body", null) ?: PLAIN.body,
        withLocation = preferences.getBoolean("withLocation", false),
        keepAppRunning = preferences.getBoolean("keepAppRunning", false),
      )
    }

    fun forget(context: Context) {
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().clear().apply()
    }
  }
}
