package com.vorta.sos.natives

/**
 * The one source of accelerometer samples for the app's detectors: the phone's sensor, listened to
 * while the protection service runs (in the foreground and the background alike) or while the app
 * listens. Samples go out in units of standard gravity.
 */
class SampleFeed(private val sensor: SensorSwitch, private val emit: (Map<String, Any?>) -> Unit) {
  /** Turns the phone's sensor listener on (true when it could) and off. */
  interface SensorSwitch {
    fun on(): Boolean

    fun off()
  }

  enum class Reason {
    SERVICE,
    APP,
  }

  private val reasons = HashSet<Reason>()

  var listening = false
    private set

  @Synchronized
  fun want(reason: Reason, on: Boolean) {
    if (on) reasons.add(reason) else reasons.remove(reason)
    if (reasons.isNotEmpty() && !listening) listening = sensor.on()
    if (reasons.isEmpty() && listening) {
      sensor.off()
      listening = false
    }
  }

  /** One reading in m/s², as the sensor gives it. */
  fun sample(values: FloatArray) {
    if (!listening || values.size < 3) return
    emit(mapOf("x" to values[0] / GRAVITY, "y" to values[1] / GRAVITY, "z" to values[2] / GRAVITY))
  }

  companion object {
    /** Standard gravity, as `SensorManager.GRAVITY_EARTH`. */
    const val GRAVITY = 9.80665f
  }
}
