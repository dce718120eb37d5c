// Signatures of the React Native classes that the protection task's service uses, copied in form
// from React Native's Android sources (com.facebook.react), so that it compiles here without
// Gradle. Bodies are stubs: this proves the calls' shapes, not their behaviour.
@file:Suppress("UNUSED_PARAMETER", "unused")

package com.facebook.react.bridge

interface WritableMap

object Arguments {
  @JvmStatic
  fun createMap(): WritableMap = throw RuntimeException("Stub!")
}
