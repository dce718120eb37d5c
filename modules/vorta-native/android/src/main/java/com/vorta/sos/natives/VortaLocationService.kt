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
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log

/**
 * The protection service. It keeps the app's process alive while the app is minimised, swiped away
 * or under a screen that is off, and with protection on it also keeps the app's JavaScript running
 * there (the protection task), the CPU awake (a partial wake lock) and the accelerometer listened
 * to. It runs as a location service only with the location permission granted: Android 14 and
 * later refuse the location type without it, and the start would fail.
 */
class VortaLocationService : Service() {
  private var taskStarted = false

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
    val waiter = intent?.getIntExtra(EXTRA_WAITER, 0) ?: 0
    val running = current
    // No options (a plain start, a restart by the system after it ended the process, a reboot):
    // the run in progress goes on, or the saved one comes back.
    val options = StartPolicy.optionsFor(ServiceOptions.from(intent), running, ServiceOptions.saved(this))
    val outcome =
      ForegroundStarter { message, failure -> Log.w(TAG, message, failure) }
        .start(options.withLocation && locationGranted(this)) { withLocation ->
          startForegroundTyped(buildNotification(this, options), withLocation)
        }
    if (outcome == ForegroundOutcome.REFUSED_IN_BACKGROUND || outcome == ForegroundOutcome.FAILED) {
      waiters.settle(waiter, "The protection service could not start in the foreground")
      when (StartPolicy.onFailure(running, options)) {
        FailurePlan.KEEP_RUNNING -> return START_STICKY
        FailurePlan.STOP_AND_TELL -> SafetyNotices.showStopped(this)
        FailurePlan.STOP -> Unit
      }
      stopSelf()
      return START_NOT_STICKY
    }
    current = options
    locationType = outcome == ForegroundOutcome.WITH_LOCATION
    SafetyNotices.cancelStopped(this)
    applyRun(options)
    waiters.settle(waiter, null)
    return START_STICKY
  }

  /** The protection task, the samples and the wake lock: on with protection, off without. */
  private fun applyRun(options: ServiceOptions) {
    val protecting = options.keepAppRunning
    feed(this).want(SampleFeed.Reason.SERVICE, protecting)
    wakeLocks(this)?.holdForRun(protecting)
    if (protecting && !taskStarted) {
      taskStarted = startProtectionTask()
    } else if (!protecting && taskStarted) {
      stopService(Intent(this, VortaProtectionTaskService::class.java))
      taskStarted = false
    }
  }

  override fun onDestroy() {
    current = null
    locationType = false
    feed(this).want(SampleFeed.Reason.SERVICE, false)
    wakeLocks(this)?.releaseAll()
    stopService(Intent(this, VortaProtectionTaskService::class.java))
    taskStarted = false
    super.onDestroy()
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

  private fun startProtectionTask(): Boolean =
    try {
      startService(Intent(this, VortaProtectionTaskService::class.java))
      true
    } catch (failure: IllegalStateException) {
      Log.w(TAG, "Protection task could not start", failure)
      false
    }

  companion object {
    private const val TAG = "VortaProtection"
    const val CHANNEL_ID = "vorta_safety_service"
    const val NOTIFICATION_ID = 4711
    private const val EXTRA_WAITER = "com.vorta.sos.natives.WAITER"

    /** The fall and shake detectors' rate: one sample every 100 ms. */
    const val SAMPLE_PERIOD_US = 100_000

    /** The options of the run in progress; null while the service does not run. */
    @Volatile
    var current: ServiceOptions? = null
      private set

    val running: Boolean
      get() = current != null

    /** Whether the latest start runs as a location service. */
    @Volatile
    var locationType: Boolean = false
      private set

    private val mainThread by lazy { Handler(Looper.getMainLooper()) }

    private val waiters = StartWaiters { delay, run -> mainThread.postDelayed({ run() }, delay) }

    @Volatile
    private var sampleFeed: SampleFeed? = null

    @Volatile
    private var locks: ProtectionWakeLocks? = null

    /** The accelerometer's samples for the app, from the service and while the app listens. */
    fun feed(context: Context): SampleFeed =
      sampleFeed
        ?: synchronized(this) {
          sampleFeed ?: SampleFeed(AccelerometerSwitch(context.applicationContext)) { sample ->
            VortaForegroundServiceModule.emit(VortaForegroundServiceModule.EVENT_ACCELEROMETER, sample)
          }.also { sampleFeed = it }
        }

    fun wakeLocks(context: Context): ProtectionWakeLocks? =
      locks
        ?: synchronized(this) {
          val power = context.applicationContext.getSystemService(PowerManager::class.java) ?: return null
          locks ?: ProtectionWakeLocks(power).also { locks = it }
        }

    /**
     * A start the app asked for. `answer` hears null once the service runs in the foreground with
     * these options, or why it does not. A plain start (null) during a run changes nothing; a new
     * text for the same run only changes the notification.
     */
    fun start(context: Context, requested: ServiceOptions?, answer: (failure: String?) -> Unit) {
      when (StartPolicy.plan(current, requested)) {
        StartPlan.KEEP -> answer(null)
        StartPlan.UPDATE_NOTICE -> {
          val options = requested ?: return answer(null)
          options.save(context)
          current = options
          context.getSystemService(NotificationManager::class.java)?.notify(NOTIFICATION_ID, buildNotification(context, options))
          answer(null)
        }
        StartPlan.START -> {
          requested?.save(context)
          val id = waiters.add(answer)
          val intent = Intent(context, VortaLocationService::class.java).putExtra(EXTRA_WAITER, id)
          requested?.putInto(intent)
          launch(context, intent) { failure -> waiters.settle(id, failure.message ?: failure.javaClass.simpleName) }
        }
      }
    }

    /** After a reboot or an update: the saved run starts again, with no options of its own. */
    fun restart(context: Context) {
      launch(context, Intent(context, VortaLocationService::class.java)) { failure ->
        Log.w(TAG, "Protection could not start again", failure)
        SafetyNotices.showStopped(context)
      }
    }

    private fun launch(context: Context, intent: Intent, failed: (RuntimeException) -> Unit) {
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          context.startForegroundService(intent)
        } else {
          context.startService(intent)
        }
      } catch (failure: RuntimeException) {
        // Android 12 and later refuse a start from the background (ForegroundServiceStartNotAllowed).
        failed(failure)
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
      createChannel(context)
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

/** The phone's accelerometer at the detectors' rate, for the sample feed. */
private class AccelerometerSwitch(private val context: Context) : SampleFeed.SensorSwitch, SensorEventListener {
  override fun on(): Boolean {
    val manager = context.getSystemService(SensorManager::class.java) ?: return false
    val sensor = manager.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) ?: return false
    return manager.registerListener(this, sensor, VortaLocationService.SAMPLE_PERIOD_US)
  }

  override fun off() {
    context.getSystemService(SensorManager::class.java)?.unregisterListener(this)
  }

  override fun onSensorChanged(event: SensorEvent?) {
    if (event != null) VortaLocationService.feed(context).sample(event.values)
  }

  override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit
}
