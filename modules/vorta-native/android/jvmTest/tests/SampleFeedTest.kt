package com.vorta.sos.natives

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Test

class SampleFeedTest {
  private class Sensor(private val available: Boolean = true) : SampleFeed.SensorSwitch {
    var ons = 0
    var offs = 0

    override fun on(): Boolean {
      ons += 1
      return available
    }

    override fun off() {
      offs += 1
    }
  }

  private val emitted = ArrayList<Map<String, Any?>>()

  @Test
  fun aServiceStartedWithoutAnActivityFeedsTheDetectors() {
    val sensor = Sensor()
    val feed = SampleFeed(sensor) { emitted.add(it) }
    feed.want(SampleFeed.Reason.SERVICE, true)
    feed.sample(floatArrayOf(0f, 0f, 9.80665f))
    assertEquals(listOf(mapOf<String, Any?>("x" to 0f, "y" to 0f, "z" to 1f)), emitted)
  }

  @Test
  fun oneListenerServesTheServiceAndTheAppUntilNeitherWantsIt() {
    val sensor = Sensor()
    val feed = SampleFeed(sensor) { emitted.add(it) }
    feed.want(SampleFeed.Reason.APP, true)
    feed.want(SampleFeed.Reason.SERVICE, true)
    feed.want(SampleFeed.Reason.APP, false)
    feed.sample(floatArrayOf(1f, 2f, 3f))
    assertEquals(1, emitted.size)
    assertEquals(1 to 0, sensor.ons to sensor.offs)
    feed.want(SampleFeed.Reason.SERVICE, false)
    feed.sample(floatArrayOf(1f, 2f, 3f))
    assertEquals(1, emitted.size)
    assertEquals(1 to 1, sensor.ons to sensor.offs)
  }

  @Test
  fun aPhoneWithoutAnAccelerometerFeedsNothing() {
    val feed = SampleFeed(Sensor(available = false)) { emitted.add(it) }
    feed.want(SampleFeed.Reason.SERVICE, true)
    feed.sample(floatArrayOf(1f, 2f, 3f))
    assertFalse(feed.listening)
    assertEquals(0, emitted.size)
  }
}
