package com.vorta.sos.natives

import android.content.Context
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class VortaForegroundServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "The app is not ready", null)

  override fun definition() = ModuleDefinition {
    Name("VortaForegroundService")

    AsyncFunction("startService") { ->
      VortaLocationService.start(context)
    }

    AsyncFunction("stopService") { ->
      VortaLocationService.stop(context)
      Unit
    }

    Function("isRunning") { ->
      VortaLocationService.running
    }
  }
}
