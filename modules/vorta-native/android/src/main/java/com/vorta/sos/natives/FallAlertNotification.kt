package com.vorta.sos.natives

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.os.Build

/**
 * "Fall Detected" while the app is not in front: a high-priority notification, shown on the lock
 * screen, with the two answers as its actions. An answer goes to the protection service, which
 * hands it to the app.
 */
object FallAlertNotification {
  private const val CHANNEL_ID = "vorta_fall_alert"
  private const val NOTIFICATION_ID = 4712
  const val ACTION_OK = "com.vorta.sos.natives.FALL_OK"
  const val ACTION_SEND = "com.vorta.sos.natives.FALL_SEND"

  fun show(context: Context, title: String, body: String, okText: String, sendText: String) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val channel =
        NotificationChannel(CHANNEL_ID, "Fall alerts", NotificationManager.IMPORTANCE_HIGH)
      channel.description = "Asks whether you need help after a fall"
      channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
      manager.createNotificationChannel(channel)
    }
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context).setPriority(Notification.PRIORITY_MAX)
      }
    val icon = Icon.createWithResource(context, context.applicationInfo.icon)
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    if (launch != null) {
      builder.setContentIntent(
        PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE),
      )
    }
    val notification =
      builder
        .setContentTitle(title)
        .setContentText(body)
        .setStyle(Notification.BigTextStyle().bigText(body))
        .setSmallIcon(R.drawable.ic_stat_vorta_protection)
        .setCategory(Notification.CATEGORY_ALARM)
        .setVisibility(Notification.VISIBILITY_PUBLIC)
        .setOngoing(true)
        .addAction(Notification.Action.Builder(icon, okText, answer(context, ACTION_OK, 1)).build())
        .addAction(
          Notification.Action.Builder(icon, sendText, answer(context, ACTION_SEND, 2)).build(),
        )
        .build()
    manager.notify(NOTIFICATION_ID, notification)
  }

  fun cancel(context: Context) {
    context.getSystemService(NotificationManager::class.java)?.cancel(NOTIFICATION_ID)
  }

  /** An answer is delivered to the running protection service, which tells the app. */
  private fun answer(context: Context, action: String, requestCode: Int): PendingIntent {
    val intent = Intent(context, VortaLocationService::class.java).setAction(action)
    val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    return PendingIntent.getService(context, requestCode, intent, flags)
  }
}
