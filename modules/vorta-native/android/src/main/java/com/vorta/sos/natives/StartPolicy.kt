package com.vorta.sos.natives

/** What a start the app asks for does to the run in progress. */
enum class StartPlan {
  /** The service starts (again), with the new options. */
  START,

  /** The same run with another notification text: only the notification changes. */
  UPDATE_NOTICE,

  /** Nothing changes: a plain start, or the same options again, during a run. */
  KEEP,
}

/** What happens to the service when it could not go into the foreground. */
enum class FailurePlan {
  /** It ran before this start: it keeps running as it did. */
  KEEP_RUNNING,

  /** It stops; nothing of protection ran, so nothing is to be said. */
  STOP,

  /** It stops, and the user is told that protection stopped, with a way to resume it. */
  STOP_AND_TELL,
}

/**
 * The protection service's start and restart decisions. A start-up of the app starts the plain
 * service; that must never take the protection run down (its task, its samples, its wake lock).
 */
object StartPolicy {
  private val RESTART_ACTIONS =
    setOf("android.intent.action.BOOT_COMPLETED", "android.intent.action.MY_PACKAGE_REPLACED")

  /** Decided in the app's process before any start: `running` is the run in progress, if any. */
  fun plan(running: ServiceOptions?, requested: ServiceOptions?): StartPlan =
    when {
      running == null -> StartPlan.START
      requested == null || requested == running -> StartPlan.KEEP
      requested.sameRunAs(running) -> StartPlan.UPDATE_NOTICE
      else -> StartPlan.START
    }

  /**
   * The options the service runs with: the app's own; for a plain start or a restart by the system
   * (no options), the run in progress, else the run saved before the process ended, else plain.
   */
  fun optionsFor(requested: ServiceOptions?, running: ServiceOptions?, saved: ServiceOptions?) =
    requested ?: running ?: saved ?: ServiceOptions.PLAIN

  fun onFailure(running: ServiceOptions?, options: ServiceOptions): FailurePlan =
    when {
      running != null -> FailurePlan.KEEP_RUNNING
      options.keepAppRunning -> FailurePlan.STOP_AND_TELL
      else -> FailurePlan.STOP
    }

  /** The run to start again after a reboot or an update of the app: a saved protection run. */
  fun restartAfter(action: String?, saved: ServiceOptions?): ServiceOptions? =
    if (action in RESTART_ACTIONS && saved != null && saved.keepAppRunning) saved else null
}
