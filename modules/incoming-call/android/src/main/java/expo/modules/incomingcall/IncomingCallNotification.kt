package expo.modules.incomingcall

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Person
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build

/** One ring as the app asked for it; checked by [IncomingCallModule] before it gets here. */
data class Ring(
  val callerName: String,
  val text: String,
  /** Null: the app's launcher entry, which brings the running app forward as it is. */
  val link: String?,
  val timeoutMs: Long,
  /** The ring's calling_time: a withdrawal names the ring it takes away. */
  val callingTime: String,
  val declineUrl: String?,
  val declineCapability: String?,
  /** The app's own ringtone rings while the service runs: the notice is silent then. */
  val appRings: Boolean
)

/**
 * The incoming-call notification and the missed-call one. The ring is high priority, rings until
 * answered, declined, withdrawn or timed out, and has a full-screen intent so that a locked or dark
 * phone shows the call. Answer, a tap and the full-screen intent open the app on the same link,
 * marked so the activity shows over the lock screen before React draws ([CallIntents]).
 */
object IncomingCallNotification {
  const val NOTIFICATION_ID = 4211
  private const val MISSED_NOTIFICATION_ID = 4212
  // The channel keeps the sound it was created with; the earlier one named it by a resource id,
  // which changes between builds.
  private const val OLD_CHANNEL_ID = "incoming_call"
  private const val CHANNEL_ID = "incoming_calls"
  private const val SILENT_CHANNEL_ID = "incoming_calls_in_app"
  private const val MISSED_CHANNEL_ID = "missed_calls"
  // The app's ringtone, shipped as a raw resource by the ringtone config plugin.
  private const val RINGTONE_RESOURCE = "incallmanager_ringtone"
  private const val STATUS_ICON = "velmora_incoming_call_status"
  private const val REQUEST_ANSWER = 1
  private const val REQUEST_FULL_SCREEN = 2
  private const val REQUEST_DECLINE = 3
  private const val REQUEST_MISSED = 4
  private const val REQUEST_OPEN = 5

  /** `silent`: on the channel without sound, for a ring the app itself sounds. */
  fun build(context: Context, ring: Ring, silent: Boolean): Notification {
    val manager = context.getSystemService(NotificationManager::class.java)
    val answer = openLink(context, ring.link, REQUEST_ANSWER, CallIntents.ANSWERED)
    val decline = PendingIntent.getBroadcast(
      context,
      REQUEST_DECLINE,
      IncomingCallDeclineReceiver.intent(context, ring),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      ensureChannels(context, manager)
      Notification.Builder(context, if (silent) SILENT_CHANNEL_ID else CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
        .setPriority(Notification.PRIORITY_MAX)
        .apply { if (!silent) setSound(ringtone(context), ringing()) }
    }
    builder
      .setSmallIcon(statusIcon(context))
      .setContentTitle(ring.callerName)
      .setContentText(ring.text)
      .setCategory(Notification.CATEGORY_CALL)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .setOngoing(true)
      .setContentIntent(openLink(context, ring.link, REQUEST_OPEN, CallIntents.RINGING))
      // Without the full-screen right (Android 14 may withhold it) the system shows a heads-up
      // notification instead; the dial screen offers the settings screen for it.
      .setFullScreenIntent(openLink(context, ring.link, REQUEST_FULL_SCREEN, CallIntents.RINGING), true)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) builder.setTimeoutAfter(ring.timeoutMs)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      val caller = Person.Builder().setName(ring.callerName).setImportant(true).build()
      builder.setStyle(Notification.CallStyle.forIncomingCall(caller, decline, answer))
    } else {
      builder
        .addAction(Notification.Action.Builder(null, "Decline", decline).build())
        .addAction(Notification.Action.Builder(null, "Answer", answer).build())
    }
    val notification = builder.build()
    // Rings until the notification goes.
    if (!silent) notification.flags = notification.flags or Notification.FLAG_INSISTENT
    return notification
  }

  /** Posted without the service, where Android refused to start it. */
  fun post(context: Context, ring: Ring) {
    context.getSystemService(NotificationManager::class.java)
      ?.notify(NOTIFICATION_ID, build(context, ring, silent = false))
  }

  fun cancel(context: Context) {
    context.getSystemService(NotificationManager::class.java)?.cancel(NOTIFICATION_ID)
  }

  fun postMissed(context: Context, callerName: String, video: Boolean?) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      ensureChannels(context, manager)
      Notification.Builder(context, MISSED_CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    val open = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
      PendingIntent.getActivity(
        context,
        REQUEST_MISSED,
        it.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      )
    }
    builder
      .setSmallIcon(statusIcon(context))
      .setContentTitle(
        when (video) {
          true -> "Missed video call"
          false -> "Missed voice call"
          null -> "Missed call"
        }
      )
      .setContentText(callerName)
      .setCategory(Notification.CATEGORY_MISSED_CALL)
      .setAutoCancel(true)
      .setShowWhen(true)
    if (open != null) builder.setContentIntent(open)
    manager.notify(MISSED_NOTIFICATION_ID, builder.build())
  }

  /** Whether the notification can ring: the ring channel is neither blocked nor notifications off. */
  fun canRing(context: Context): Boolean {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    if (!manager.areNotificationsEnabled()) return false
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true
    val channel = manager.getNotificationChannel(CHANNEL_ID) ?: return true
    return channel.importance != NotificationManager.IMPORTANCE_NONE
  }

  fun ringtone(context: Context): Uri {
    val id = context.resources.getIdentifier(RINGTONE_RESOURCE, "raw", context.packageName)
    if (id == 0) return RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE)
    // By name: the channel keeps this URI across updates, and a resource id may change.
    return Uri.Builder()
      .scheme(ContentResolver.SCHEME_ANDROID_RESOURCE)
      .authority(context.packageName)
      .appendPath("raw")
      .appendPath(RINGTONE_RESOURCE)
      .build()
  }

  fun ringing(): AudioAttributes = AudioAttributes.Builder()
    .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
    .build()

  private fun statusIcon(context: Context): Int {
    val id = context.resources.getIdentifier(STATUS_ICON, "drawable", context.packageName)
    return if (id != 0) id else context.applicationInfo.icon
  }

  private fun openLink(context: Context, link: String?, requestCode: Int, mark: String): PendingIntent {
    val intent = (
      if (link != null) {
        Intent(Intent.ACTION_VIEW, Uri.parse(link)).setPackage(context.packageName)
      } else {
        context.packageManager.getLaunchIntentForPackage(context.packageName)
          ?: Intent().setPackage(context.packageName)
      }
      )
      .putExtra(mark, true)
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(
      context,
      requestCode,
      intent,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
  }

  private fun ensureChannels(context: Context, manager: NotificationManager) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    if (manager.getNotificationChannel(OLD_CHANNEL_ID) != null) {
      manager.deleteNotificationChannel(OLD_CHANNEL_ID)
    }
    if (manager.getNotificationChannel(CHANNEL_ID) == null) {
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
    if (manager.getNotificationChannel(SILENT_CHANNEL_ID) == null) {
      val channel = NotificationChannel(
        SILENT_CHANNEL_ID,
        "Incoming calls while the app rings",
        NotificationManager.IMPORTANCE_HIGH
      )
      channel.setSound(null, null)
      channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
      manager.createNotificationChannel(channel)
    }
    if (manager.getNotificationChannel(MISSED_CHANNEL_ID) == null) {
      manager.createNotificationChannel(
        NotificationChannel(MISSED_CHANNEL_ID, "Missed calls", NotificationManager.IMPORTANCE_DEFAULT)
      )
    }
  }
}
