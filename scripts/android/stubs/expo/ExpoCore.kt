@file:Suppress("UNUSED_PARAMETER", "unused")

package expo.modules.kotlin

import android.content.Context

class AppContext {
  val reactContext: Context?
    get() = throw RuntimeException("Stub!")
}

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun reject(code: String?, message: String?, cause: Throwable?)
}
