package expo.modules.ongoingcall

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.os.Build
import android.os.IBinder

/** Keeps camera and microphone capture allowed while a call runs with the app in the background. */
class OngoingCallService : Service() {
  companion object {
    const val EXTRA_VIDEO = "video"
    const val EXTRA_TYPES = "types"
    private const val CHANNEL_ID = "ongoing_call"
    private const val NOTIFICATION_ID = 4210
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val video = intent?.getBooleanExtra(EXTRA_VIDEO, false) ?: false
    val types = intent?.getIntExtra(EXTRA_TYPES, 0) ?: 0
    val notification = buildNotification(video)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      startForeground(NOTIFICATION_ID, notification, types)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    // A call does not survive the process: never restart the service on its own.
    return START_NOT_STICKY
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    stopSelf()
    super.onTaskRemoved(rootIntent)
  }

  private fun buildNotification(video: Boolean): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val manager = getSystemService(NotificationManager::class.java)
      if (manager.getNotificationChannel(CHANNEL_ID) == null) {
        manager.createNotificationChannel(
          NotificationChannel(CHANNEL_ID, "Ongoing call", NotificationManager.IMPORTANCE_LOW)
        )
      }
      Notification.Builder(this, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(this)
    }
    val launch = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(
        this,
        0,
        it.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      )
    }
    builder
      .setSmallIcon(applicationInfo.icon)
      .setContentTitle(if (video) "Video call" else "Voice call")
      .setContentText("Call in progress")
      .setCategory(Notification.CATEGORY_CALL)
      .setOngoing(true)
    if (launch != null) builder.setContentIntent(launch)
    return builder.build()
  }
}
