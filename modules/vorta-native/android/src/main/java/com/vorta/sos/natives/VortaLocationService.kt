package com.vorta.sos.natives

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.os.Build
import android.os.IBinder
import android.util.Log

/**
 * The protection service. It keeps the app's process alive while the app is minimised, swiped away
 * or under a screen that is off, and with protection on it also keeps the app's JavaScript running
 * there (the protection task) and listens to the accelerometer itself, since the app's own listener
 * stops with the activity. It runs as a location service only with the location permission granted:
 * Android 14 and later refuse the location type without it, and the start would fail.
 */
class VortaLocationService : Service(), SensorEventListener {
  private var options: ServiceOptions = ServiceOptions.PLAIN
  private var listening = false

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    createChannel(this)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    when (intent?.action) {
      FallAlertNotification.ACTION_OK, FallAlertNotification.ACTION_SEND -> {
        FallAlertNotification.cancel(this)
        val answer = if (intent.action == FallAlertNotification.ACTION_SEND) "send" else "ok"
        VortaForegroundServiceModule.emit(VortaForegroundServiceModule.EVENT_FALL_ACTION, mapOf("action" to answer))
        return START_STICKY
      }
    }
    // No intent: the system restarted the service after it had to end the process. It runs again
    // as it ran before, and starts the protection task again with it.
    options = if (intent == null) ServiceOptions.saved(this) else pending ?: ServiceOptions.saved(this)
    pending = null
    if (!goForeground(options)) {
      stopSelf()
      return START_NOT_STICKY
    }
    running = true
    locationType = options.withLocation && locationGranted(this)
    if (options.keepAppRunning) {
      listenToAccelerometer()
      startProtectionTask()
    } else {
      stopListening()
      stopService(Intent(this, VortaProtectionTaskService::class.java))
    }
    return START_STICKY
  }

  override fun onDestroy() {
    running = false
    locationType = false
    stopListening()
    stopService(Intent(this, VortaProtectionTaskService::class.java))
    super.onDestroy()
  }

  /** Starts in the foreground; true when it could. Location type only with the permission. */
  private fun goForeground(options: ServiceOptions): Boolean {
    val notification = buildNotification(this, options)
    val withLocation = options.withLocation && locationGranted(this)
    return try {
      startForegroundTyped(notification, withLocation)
      true
    } catch (failure: SecurityException) {
      // A permission taken back between the check and the start: start without the location type.
      Log.w(TAG, "Foreground start with location refused, starting without it", failure)
      tryWithoutLocation(notification)
    } catch (failure: IllegalStateException) {
      // Android 12 and later refuse a start from the background in some cases: try once more
      // without the location type, and give up quietly if that is refused too.
      Log.w(TAG, "Foreground start refused", failure)
      tryWithoutLocation(notification)
    }
  }

  private fun tryWithoutLocation(notification: Notification): Boolean =
    try {
      startForegroundTyped(notification, false)
      true
    } catch (failure: RuntimeException) {
      Log.w(TAG, "Foreground start failed", failure)
      false
    }

  private fun startForegroundTyped(notification: Notification, withLocation: Boolean) {
    when {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE -> {
        val type =
          if (withLocation) {
            ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION or ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE
          } else {
            ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE
          }
        startForeground(NOTIFICATION_ID, notification, type)
      }
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q -> {
        val type = if (withLocation) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0
        startForeground(NOTIFICATION_ID, notification, type)
      }
      else -> startForeground(NOTIFICATION_ID, notification)
    }
  }

  private fun startProtectionTask() {
    try {
      startService(Intent(this, VortaProtectionTaskService::class.java))
    } catch (failure: IllegalStateException) {
      Log.w(TAG, "Protection task could not start", failure)
    }
  }

  private fun listenToAccelerometer() {
    if (listening) return
    val manager = getSystemService(SensorManager::class.java) ?: return
    val sensor = manager.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) ?: return
    listening = manager.registerListener(this, sensor, SAMPLE_PERIOD_US)
  }

  private fun stopListening() {
    if (!listening) return
    getSystemService(SensorManager::class.java)?.unregisterListener(this)
    listening = false
  }

  override fun onSensorChanged(event: SensorEvent?) {
    // In the foreground the app's own listener has the samples.
    if (event == null || appInForeground || event.values.size < 3) return
    VortaForegroundServiceModule.emit(
      VortaForegroundServiceModule.EVENT_ACCELEROMETER,
      mapOf(
        "x" to event.values[0] / SensorManager.GRAVITY_EARTH,
        "y" to event.values[1] / SensorManager.GRAVITY_EARTH,
        "z" to event.values[2] / SensorManager.GRAVITY_EARTH,
      ),
    )
  }

  override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit

  companion object {
    private const val TAG = "VortaProtection"
    const val CHANNEL_ID = "vorta_safety_service"
    const val NOTIFICATION_ID = 4711

    /** The fall and shake detectors' rate: one sample every 100 ms. */
    private const val SAMPLE_PERIOD_US = 100_000

    @Volatile
    var running: Boolean = false
      private set

    /** Whether the latest start runs as a location service. */
    @Volatile
    var locationType: Boolean = false
      private set

    @Volatile
    var appInForeground: Boolean = true

    /** The options of the start under way, handed from `start` to `onStartCommand`. */
    @Volatile
    private var pending: ServiceOptions? = null

    fun start(context: Context, options: ServiceOptions) {
      options.save(context)
      pending = options
      val intent = Intent(context, VortaLocationService::class.java)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.startForegroundService(intent)
      } else {
        context.startService(intent)
      }
    }

    fun stop(context: Context): Boolean {
      // A service stopped on purpose is not to come back with the options of its last run.
      ServiceOptions.forget(context)
      FallAlertNotification.cancel(context)
      return context.stopService(Intent(context, VortaLocationService::class.java))
    }

    fun locationGranted(context: Context): Boolean =
      context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
        context.checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED

    private fun createChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val channel =
        NotificationChannel(CHANNEL_ID, "Safety protection", NotificationManager.IMPORTANCE_LOW)
      channel.description = "Keeps SOS detection running in the background"
      channel.setShowBadge(false)
      val manager = context.getSystemService(NotificationManager::class.java)
      manager?.createNotificationChannel(channel)
    }

    private fun buildNotification(context: Context, options: ServiceOptions): Notification {
      val builder =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          Notification.Builder(context, CHANNEL_ID)
        } else {
          @Suppress("DEPRECATION")
          Notification.Builder(context)
        }
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
      if (launch != null) {
        val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
        builder.setContentIntent(PendingIntent.getActivity(context, 0, launch, flags))
      }
      return builder
        .setContentTitle(options.title)
        .setContentText(options.body)
        .setStyle(Notification.BigTextStyle().bigText(options.body))
        .setSmallIcon(R.drawable.ic_stat_vorta_protection)
        .setOngoing(true)
        .setCategory(Notification.CATEGORY_SERVICE)
        .build()
    }
  }
}
