package com.vorta.sos.natives

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder

/**
 * The foreground service that keeps the app's process, and with it the SOS detectors and the
 * safety timers, alive while the app is minimised or swiped away. It does no work of its own: the
 * JavaScript side keeps running because the process does.
 */
class VortaLocationService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    createChannel(this)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // A second start while running posts the same notification again: harmless.
    val notification = buildNotification(this)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    running = true
    // Restarted by the system with a null intent if it ever has to kill the process.
    return START_STICKY
  }

  override fun onDestroy() {
    running = false
    super.onDestroy()
  }

  companion object {
    const val CHANNEL_ID = "vorta_safety_service"
    const val NOTIFICATION_ID = 4711

    @Volatile
    var running: Boolean = false
      private set

    fun start(context: Context) {
      val intent = Intent(context, VortaLocationService::class.java)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.startForegroundService(intent)
      } else {
        context.startService(intent)
      }
    }

    fun stop(context: Context): Boolean =
      context.stopService(Intent(context, VortaLocationService::class.java))

    private fun createChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val channel =
        NotificationChannel(CHANNEL_ID, "Safety protection", NotificationManager.IMPORTANCE_LOW)
      channel.description = "Keeps SOS detection and safety checks running in the background"
      channel.setShowBadge(false)
      val manager = context.getSystemService(NotificationManager::class.java)
      manager?.createNotificationChannel(channel)
    }

    private fun buildNotification(context: Context): Notification {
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
        .setContentTitle("Vorta SOS is protecting you")
        .setContentText("SOS detection and safety checks stay on while the app is closed.")
        .setSmallIcon(R.drawable.ic_stat_vorta_protection)
        .setOngoing(true)
        .setCategory(Notification.CATEGORY_SERVICE)
        .build()
    }
  }
}
