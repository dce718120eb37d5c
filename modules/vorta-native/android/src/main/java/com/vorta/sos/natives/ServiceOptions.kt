package com.vorta.sos.natives

import android.content.Context
import android.content.Intent
import android.content.SharedPreferences

/**
 * How the protection service runs, kept on the phone so that a restart by the system (which comes
 * with no intent), a reboot or an update of the app runs it as it ran before: the same
 * notification, the same task.
 */
data class ServiceOptions(
  val title: String,
  val body: String,
  val withLocation: Boolean,
  val keepAppRunning: Boolean,
) {
  fun save(context: Context) = SavedRun(preferences(context)).save(this)

  /** The same run in another notification text: the service need not start again for it. */
  fun sameRunAs(other: ServiceOptions): Boolean =
    withLocation == other.withLocation && keepAppRunning == other.keepAppRunning

  fun putInto(intent: Intent): Intent =
    intent
      .putExtra(EXTRA_TITLE, title)
      .putExtra(EXTRA_BODY, body)
      .putExtra(EXTRA_WITH_LOCATION, withLocation)
      .putExtra(EXTRA_KEEP_APP_RUNNING, keepAppRunning)

  companion object {
    private const val PREFERENCES = "vorta_protection_service"
    private const val EXTRA_TITLE = "com.vorta.sos.natives.TITLE"
    private const val EXTRA_BODY = "com.vorta.sos.natives.BODY"
    private const val EXTRA_WITH_LOCATION = "com.vorta.sos.natives.WITH_LOCATION"
    private const val EXTRA_KEEP_APP_RUNNING = "com.vorta.sos.natives.KEEP_APP_RUNNING"

    /** A plain start: the process stays alive, nothing of the app is said to be on. */
    val PLAIN =
      ServiceOptions(
        title = "Vorta SOS",
        body = "Protection starts when you sign in.",
        withLocation = false,
        keepAppRunning = false,
      )

    /** The app's options; null for a plain start. */
    fun from(options: Map<String, Any?>?): ServiceOptions? {
      if (options == null) return null
      return ServiceOptions(
        title = options["title"] as? String ?: PLAIN.title,
        body = options["body"] as? String ?: PLAIN.body,
        withLocation = options["withLocation"] as? Boolean ?: false,
        keepAppRunning = options["keepAppRunning"] as? Boolean ?: false,
      )
    }

    /** The options a start intent carries; null for a plain start or a restart. */
    fun from(intent: Intent?): ServiceOptions? {
      if (intent == null || !intent.hasExtra(EXTRA_TITLE)) return null
      return ServiceOptions(
        title = intent.getStringExtra(EXTRA_TITLE) ?: PLAIN.title,
        body = intent.getStringExtra(EXTRA_BODY) ?: PLAIN.body,
        withLocation = intent.getBooleanExtra(EXTRA_WITH_LOCATION, false),
        keepAppRunning = intent.getBooleanExtra(EXTRA_KEEP_APP_RUNNING, false),
      )
    }

    /** The run last started and not stopped on purpose, or null. */
    fun saved(context: Context): ServiceOptions? = SavedRun(preferences(context)).read()

    fun forget(context: Context) = SavedRun(preferences(context)).forget()

    private fun preferences(context: Context): SharedPreferences =
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
  }
}

/** The saved run in the app's preferences. */
class SavedRun(private val preferences: SharedPreferences) {
  fun save(options: ServiceOptions) {
    preferences
      .edit()
      .putString("title", options.title)
      .putString("body", options.body)
      .putBoolean("withLocation", options.withLocation)
      .putBoolean("keepAppRunning", options.keepAppRunning)
      // Written at once: a process ended right after the start must still find it.
      .commit()
  }

  fun read(): ServiceOptions? {
    if (!preferences.contains("title")) return null
    return ServiceOptions(
      title = preferences.getString("title", null) ?: ServiceOptions.PLAIN.title,
      body = preferences.getString("body", null) ?: ServiceOptions.PLAIN.body,
      withLocation = preferences.getBoolean("withLocation", false),
      keepAppRunning = preferences.getBoolean("keepAppRunning", false),
    )
  }

  fun forget() {
    preferences.edit().clear().commit()
  }
}
