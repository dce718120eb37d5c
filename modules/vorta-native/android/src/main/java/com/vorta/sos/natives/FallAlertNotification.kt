package com.vorta.sos.natives

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build

/**
 * "Fall Detected" while the app is not in front: an alarm that sounds and vibrates until answered
 * (insistent), shown over the lock screen as a full-screen alert where Android allows it, with the
 * two answers as its actions. An answer goes to the protection service, which hands it to the app.
 */
object FallAlertNotification {
  // A channel's sound and vibration are fixed once created: the alarm has a channel of its own.
  private const val CHANNEL_ID = "vorta_fall_alarm"
  private const val NOTIFICATION_ID = 4712
  const val ACTION_OK = "com.vorta.sos.natives.FALL_OK"
  const val ACTION_SEND = "com.vorta.sos.natives.FALL_SEND"
  private val VIBRATION = longArrayOf(0, 800, 400, 800, 400, 800)

  /** Shows the alarm; false when the phone will not show it (notifications off, channel blocked). */
  fun show(context: Context, title: String, body: String, okText: String, sendText: String): Boolean {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) createChannel(manager)
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context)
          .setPriority(Notification.PRIORITY_MAX)
          .setSound(alarmSound())
          .setVibrate(VIBRATION)
      }
    val icon = Icon.createWithResource(context, context.applicationInfo.icon)
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    if (launch != null) {
      val open = PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE)
      builder.setContentIntent(open)
      if (fullScreenAllowed(manager)) builder.setFullScreenIntent(open, true)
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
    // Sounds and vibrates again and again until answered or withdrawn.
    notification.flags = notification.flags or Notification.FLAG_INSISTENT
    manager.notify(NOTIFICATION_ID, notification)
    return SafetyNotices.channelShows(manager, CHANNEL_ID)
  }

  fun cancel(context: Context) {
    context.getSystemService(NotificationManager::class.java)?.cancel(NOTIFICATION_ID)
  }

  /** Android 14 and later grant full-screen alerts only to some apps; the user can take it back. */
  private fun fullScreenAllowed(manager: NotificationManager): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE || manager.canUseFullScreenIntent()

  private fun alarmSound() = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM)

  private fun createChannel(manager: NotificationManager) {
    // The first versions' channel, without sound: gone, so that settings show only this one.
    manager.deleteNotificationChannel("vorta_fall_alert")
    val channel = NotificationChannel(CHANNEL_ID, "Fall alarm", NotificationManager.IMPORTANCE_HIGH)
    channel.description = "Sounds after a fall until you answer whether you need help"
    channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    channel.enableVibration(true)
    channel.vibrationPattern = VIBRATION
    channel.setSound(
      alarmSound(),
      AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_ALARM)
        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build(),
    )
    manager.createNotificationChannel(channel)
  }

  /** An answer is delivered to the running protection service, which tells the app. */
  private fun answer(context: Context, action: String, requestCode: Int): PendingIntent {
    val intent = Intent(context, VortaLocationService::class.java).setAction(action)
    val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    return PendingIntent.getService(context, requestCode, intent, flags)
  }
}
