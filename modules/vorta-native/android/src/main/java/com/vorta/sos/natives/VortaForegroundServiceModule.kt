package com.vorta.sos.natives

import android.app.ActivityManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The options object the app passes, as the bridge hands it over. */
typealias OptionsMap = Map<String, Any?>

/**
 * The app's side of the protection service: start and stop it (with its notification text, its
 * location type and its protection task), the "Fall Detected" alarm, the wake lock of a countdown,
 * what the phone's settings allow the app in the background, and the events the service sends back:
 * the accelerometer's samples and the answers given on the fall alarm.
 */
class VortaForegroundServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "The app is not ready", null)

  override fun definition() = ModuleDefinition {
    Name("VortaForegroundService")

    Events(EVENT_ACCELEROMETER, EVENT_FALL_ACTION)

    OnCreate { current = this@VortaForegroundServiceModule }

    OnDestroy { if (current === this@VortaForegroundServiceModule) current = null }

    // The app's detectors listen: the sensor is on, with or without the service.
    OnStartObserving { VortaLocationService.feed(context).want(SampleFeed.Reason.APP, true) }

    OnStopObserving { VortaLocationService.feed(context).want(SampleFeed.Reason.APP, false) }

    AsyncFunction("startService") { options: OptionsMap?, promise: Promise ->
      VortaLocationService.start(context, ServiceOptions.from(options)) { failure ->
        if (failure == null) promise.resolve(null) else promise.reject("ERR_SERVICE_START", failure, null)
      }
    }

    AsyncFunction("stopService") { ->
      VortaLocationService.stop(context)
      Unit
    }

    Function("isRunning") { ->
      VortaLocationService.running
    }

    AsyncFunction("showFallAlert") { title: String, body: String, okText: String, sendText: String ->
      FallAlertNotification.show(context, title, body, okText, sendText)
    }

    AsyncFunction("cancelFallAlert") { ->
      FallAlertNotification.cancel(context)
    }

    AsyncFunction("holdAwake") { ms: Double ->
      VortaLocationService.wakeLocks(context)?.holdFor(ms.toLong())
      Unit
    }

    AsyncFunction("releaseAwake") { ->
      VortaLocationService.wakeLocks(context)?.releaseCountdown()
      Unit
    }

    AsyncFunction("backgroundLimits") { ->
      backgroundLimits(context)
    }

    AsyncFunction("requestBatteryExemption") { ->
      requestBatteryExemption(context)
    }
  }

  companion object {
    const val EVENT_ACCELEROMETER = "onAccelerometer"
    const val EVENT_FALL_ACTION = "onFallAlertAction"

    @Volatile
    private var current: VortaForegroundServiceModule? = null

    /** Hands an event to the app's JavaScript, when a module instance is there to take it. */
    fun emit(name: String, body: Map<String, Any?>) {
      current?.sendEvent(name, body)
    }

    /** What the phone's settings let the app do in the background. */
    fun backgroundLimits(context: Context): Map<String, Any?> {
      val power = context.getSystemService(PowerManager::class.java)
      val activities = context.getSystemService(ActivityManager::class.java)
      return mapOf(
        "notificationsEnabled" to SafetyNotices.notificationsEnabled(context),
        "backgroundRestricted" to
          (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && activities?.isBackgroundRestricted == true),
        "batteryOptimized" to (power?.isIgnoringBatteryOptimizations(context.packageName) != true),
      )
    }

    /**
     * Android's own question whether the app may run without battery limits; where a phone has no
     * such screen, the list of apps with their battery settings. True when a screen opened.
     */
    fun requestBatteryExemption(context: Context): Boolean {
      val ask =
        Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + context.packageName))
      val list = Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
      for (intent in listOf(ask, list)) {
        try {
          context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
          return true
        } catch (_: ActivityNotFoundException) {
          // Some makers remove the screen: try the next one.
        }
      }
      return false
    }
  }
}
