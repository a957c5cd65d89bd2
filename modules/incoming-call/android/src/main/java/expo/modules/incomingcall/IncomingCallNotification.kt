package expo.modules.incomingcall

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Person
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build

/**
 * The incoming-call notification: high priority, ringing until answered, declined or timed out,
 * with a full-screen intent so that a locked or dark phone shows the call. Answer, a tap and the
 * full-screen intent all open the app on the same link; Decline only takes the notification away.
 */
object IncomingCallNotification {
  private const val CHANNEL_ID = "incoming_call"
  private const val NOTIFICATION_ID = 4211
  // The app's ringtone, shipped as a raw resource by the ringtone config plugin.
  private const val RINGTONE_RESOURCE = "incallmanager_ringtone"
  private const val REQUEST_ANSWER = 1
  private const val REQUEST_FULL_SCREEN = 2
  private const val REQUEST_DECLINE = 3

  fun post(context: Context, callerName: String, text: String, link: String, timeoutMs: Long) {
    if (timeoutMs <= 0) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val answer = openLink(context, link, REQUEST_ANSWER)
    val decline = PendingIntent.getBroadcast(
      context,
      REQUEST_DECLINE,
      Intent(context, IncomingCallDeclineReceiver::class.java),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      ensureChannel(context, manager)
      Notification.Builder(context, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
        .setPriority(Notification.PRIORITY_MAX)
        .setSound(ringtone(context), ringing())
    }
    builder
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle(callerName)
      .setContentText(text)
      .setCategory(Notification.CATEGORY_CALL)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .setOngoing(true)
      .setAutoCancel(true)
      .setContentIntent(answer)
      // Without the full-screen right (Android 14 may withhold it) the system shows a heads-up
      // notification instead.
      .setFullScreenIntent(openLink(context, link, REQUEST_FULL_SCREEN), true)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) builder.setTimeoutAfter(timeoutMs)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      val caller = Person.Builder().setName(callerName).setImportant(true).build()
      builder.setStyle(Notification.CallStyle.forIncomingCall(caller, decline, answer))
    } else {
      builder
        .addAction(Notification.Action.Builder(null, "Decline", decline).build())
        .addAction(Notification.Action.Builder(null, "Answer", answer).build())
    }
    val notification = builder.build()
    // Rings until the notification goes.
    notification.flags = notification.flags or Notification.FLAG_INSISTENT
    manager.notify(NOTIFICATION_ID, notification)
  }

  fun cancel(context: Context) {
    context.getSystemService(NotificationManager::class.java)?.cancel(NOTIFICATION_ID)
  }

  private fun openLink(context: Context, link: String, requestCode: Int): PendingIntent {
    val intent = Intent(Intent.ACTION_VIEW, Uri.parse(link))
      .setPackage(context.packageName)
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(
      context,
      requestCode,
      intent,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
  }

  private fun ringtone(context: Context): Uri {
    val id = context.resources.getIdentifier(RINGTONE_RESOURCE, "raw", context.packageName)
    return if (id != 0) {
      Uri.parse("android.resource://${context.packageName}/$id")
    } else {
      RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE)
    }
  }

  private fun ringing(): AudioAttributes = AudioAttributes.Builder()
    .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
    .build()

  private fun ensureChannel(context: Context, manager: NotificationManager) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    if (manager.getNotificationChannel(CHANNEL_ID) != null) return
    val channel = NotificationChannel(
      CHANNEL_ID,
      "Incoming calls",
      NotificationManager.IMPORTANCE_HIGH
    )
    channel.setSound(ringtone(context), ringing())
    channel.enableVibration(true)
    channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    manager.createNotificationChannel(channel)
  }
}
