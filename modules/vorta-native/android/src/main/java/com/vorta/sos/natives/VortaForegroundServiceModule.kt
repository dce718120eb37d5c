package com.vorta.sos.natives

import android.content.Context
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's side of the protection service: start and stop it (with its notification text, its
 * location type and its protection task), the "Fall Detected" notification, and the events the
 * service sends back: its accelerometer's samples while the app is in the background, and the
 * answers given on the fall notification.
 */
/** The options object the app passes, as the bridge hands it over. */
typealias OptionsMap = Map<String, Any?>

class VortaForegroundServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "The app is not ready", null)

  override fun definition() = ModuleDefinition {
    Name("VortaForegroundService")

    Events(EVENT_ACCELEROMETER, EVENT_FALL_ACTION)

    OnCreate { current = this@VortaForegroundServiceModule }

    OnDestroy { if (current === this@VortaForegroundServiceModule) current = null }

    OnActivityEntersForeground { VortaLocationService.appInForeground = true }

    OnActivityEntersBackground { VortaLocationService.appInForeground = false }

    AsyncFunction("startService") { options: OptionsMap? ->
      VortaLocationService.start(context, ServiceOptions.from(options))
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
  }
}
