// Signatures of the Expo modules DSL that the app's native module uses, copied in form from
// expo-modules-core (Android) so that the module's Kotlin compiles here without Gradle. Bodies
// are stubs: this proves the calls' shapes, not their behaviour.
@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")

package expo.modules.kotlin.modules

import android.content.Context
import expo.modules.kotlin.AppContext

class ModuleDefinitionData

abstract class Module {
  val appContext: AppContext
    get() = throw RuntimeException("Stub!")

  fun sendEvent(name: String, body: Map<String, Any?>? = null) {}

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder(val module: Module?) {
  fun Name(name: String) {}

  fun buildModule(): ModuleDefinitionData = throw RuntimeException("Stub!")

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): Any = throw RuntimeException("Stub!")

  inline fun <reified R> Function(name: String, crossinline body: () -> R): Any = throw RuntimeException("Stub!")

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): Any =
    throw RuntimeException("Stub!")

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): Any = throw RuntimeException("Stub!")

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): Any =
    throw RuntimeException("Stub!")

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): Any =
    throw RuntimeException("Stub!")

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): Any = throw RuntimeException("Stub!")

  @JvmName("AsyncFunctionWithOneArgAndPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: expo.modules.kotlin.Promise) -> R,
  ): Any = throw RuntimeException("Stub!")

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: expo.modules.kotlin.Promise) -> R,
  ): Any = throw RuntimeException("Stub!")

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R,
  ): Any = throw RuntimeException("Stub!")

  fun Events(vararg names: String) {}

  inline fun OnCreate(crossinline body: () -> Unit) {}

  inline fun OnDestroy(crossinline body: () -> Unit) {}

  inline fun OnStartObserving(crossinline body: () -> Unit) {}

  inline fun OnStopObserving(crossinline body: () -> Unit) {}

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {}

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {}
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()
