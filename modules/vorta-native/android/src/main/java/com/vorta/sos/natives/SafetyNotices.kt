package com.vorta.sos.natives

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build

/**
 * The app's own high-importance notices from the native side: protection that Android stopped, and
 * an SOS text that could not open the composer because the app was not in front.
 */
object SafetyNotices {
  private const val CHANNEL_ID = "vorta_safety_alerts"
  const val STOPPED_ID = 4713
  private const val COMPOSER_ID_BASE = 4800
  private var composerOffers = 0

  const val STOPPED_TITLE = "Protection stopped — tap to resume"
  const val STOPPED_BODY =
    "Android stopped Vorta SOS in the background: fall, shake and panic-button SOS are off. " +
      "Open the app to turn protection back on."

  fun notificationsEnabled(context: Context): Boolean {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    return manager.areNotificationsEnabled()
  }

  /** Whether a notice of this channel can show: notifications allowed and the channel not blocked. */
  fun channelShows(manager: NotificationManager, channelId: String): Boolean {
    if (!manager.areNotificationsEnabled()) return false
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true
    val channel = manager.getNotificationChannel(channelId) ?: return true
    return channel.importance != NotificationManager.IMPORTANCE_NONE
  }

  /** "Protection stopped — tap to resume"; a tap opens the app, whose start-up resumes the run. */
  fun showStopped(context: Context): Boolean {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    createChannel(manager)
    val builder = builder(context).setContentTitle(STOPPED_TITLE).setContentText(STOPPED_BODY)
    builder.setStyle(Notification.BigTextStyle().bigText(STOPPED_BODY))
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    if (launch != null) {
      val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
      builder.setContentIntent(PendingIntent.getActivity(context, STOPPED_ID, launch, flags))
    }
    manager.notify(STOPPED_ID, builder.setAutoCancel(true).build())
    return channelShows(manager, CHANNEL_ID)
  }

  fun cancelStopped(context: Context) {
    context.getSystemService(NotificationManager::class.java)?.cancel(STOPPED_ID)
  }

  /**
   * The SMS composer, prefilled, behind a notification: Android does not let an app that is not in
   * front open it. Resolves whether the notice can show.
   */
  fun offerComposer(context: Context, numbers: List<String>, text: String, title: String, body: String): Boolean {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    createChannel(manager)
    val compose =
      Intent(Intent.ACTION_SENDTO, Uri.parse("smsto:" + numbers.joinToString(";") { Uri.encode(it) }))
        .putExtra("sms_body", text)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    val id = synchronized(this) { COMPOSER_ID_BASE + (composerOffers++ % 100) }
    val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    val notification =
      builder(context)
        .setContentTitle(title)
        .setContentText(body)
        .setStyle(Notification.BigTextStyle().bigText(body))
        .setContentIntent(PendingIntent.getActivity(context, id, compose, flags))
        .setAutoCancel(true)
        .build()
    manager.notify(id, notification)
    return channelShows(manager, CHANNEL_ID)
  }

  private fun builder(context: Context): Notification.Builder {
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context).setPriority(Notification.PRIORITY_HIGH)
      }
    return builder
      .setSmallIcon(R.drawable.ic_stat_vorta_protection)
      .setCategory(Notification.CATEGORY_ERROR)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
  }

  private fun createChannel(manager: NotificationManager) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel = NotificationChannel(CHANNEL_ID, "Safety alerts", NotificationManager.IMPORTANCE_HIGH)
    channel.description = "Protection that stopped, and SOS texts that wait for you to send them"
    channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    manager.createNotificationChannel(channel)
  }
}
