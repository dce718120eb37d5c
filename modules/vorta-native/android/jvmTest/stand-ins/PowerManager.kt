// Working stand-in for the part of Android's PowerManager that the protection service uses: wake
// locks that count their holds and remember a hold's time-out. First on the JVM tests' classpath.
package android.os

class PowerManager {
  val locks = ArrayList<WakeLock>()

  fun newWakeLock(levelAndFlags: Int, tag: String): WakeLock = WakeLock(levelAndFlags, tag).also { locks.add(it) }

  fun isIgnoringBatteryOptimizations(packageName: String): Boolean = false

  inner class WakeLock(val level: Int, val tag: String) {
    private var counted = true
    private var holds = 0
    var acquisitions = 0
      private set

    /** The time-out of the latest timed hold; null for a hold without one. */
    var timeoutMs: Long? = null
      private set

    fun setReferenceCounted(value: Boolean) {
      counted = value
    }

    fun acquire() {
      acquisitions += 1
      timeoutMs = null
      holds = if (counted) holds + 1 else 1
    }

    fun acquire(timeout: Long) {
      acquire()
      timeoutMs = timeout
    }

    fun release() {
      if (holds == 0) throw RuntimeException("WakeLock under-locked $tag")
      holds = if (counted) holds - 1 else 0
    }

    fun isHeld(): Boolean = holds > 0
  }

  companion object {
    const val PARTIAL_WAKE_LOCK = 1
  }
}
