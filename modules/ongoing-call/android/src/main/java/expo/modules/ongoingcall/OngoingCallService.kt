package expo.modules.ongoingcall

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.IBinder
import android.util.Log

/**
 * Keeps camera and microphone capture allowed while a call runs with the app in the background.
 *
 * A service asked for with startForegroundService must call startForeground before it stops, or
 * the system ends the app. So a stop that comes before onStartCommand does not stop the service:
 * it is noted, and onStartCommand goes to the foreground and stops at once.
 */
class OngoingCallService : Service() {
  companion object {
    private const val TAG = "OngoingCall"
    private const val EXTRA_VIDEO = "video"
    private const val EXTRA_TYPES = "types"
    private const val CHANNEL_ID = "ongoing_call"
    private const val NOTIFICATION_ID = 4210

    private val lock = Any()
    /** A start was asked for and onStartCommand has not yet run for it. */
    private var starting = false
    private var stopWhenStarted = false

    fun start(context: Context, video: Boolean, types: Int) {
      val intent = Intent(context, OngoingCallService::class.java)
        .putExtra(EXTRA_VIDEO, video)
        .putExtra(EXTRA_TYPES, types)
      synchronized(lock) {
        starting = true
        stopWhenStarted = false
        try {
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            context.startForegroundService(intent)
          } else {
            context.startService(intent)
          }
        } catch (e: RuntimeException) {
          starting = false
          throw e
        }
      }
    }

    fun stop(context: Context) {
      synchronized(lock) {
        if (starting) {
          stopWhenStarted = true
          return
        }
      }
      context.stopService(Intent(context, OngoingCallService::class.java))
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val video = intent?.getBooleanExtra(EXTRA_VIDEO, false) ?: false
    val types = intent?.getIntExtra(EXTRA_TYPES, 0) ?: 0
    val stopNow: Boolean
    synchronized(lock) {
      starting = false
      stopNow = stopWhenStarted
      stopWhenStarted = false
    }
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        startForeground(NOTIFICATION_ID, buildNotification(video), types)
      } else {
        startForeground(NOTIFICATION_ID, buildNotification(video))
      }
    } catch (e: RuntimeException) {
      // Refused (a type no longer eligible, a right taken back meanwhile): the call goes on
      // without the service.
      Log.w(TAG, "startForeground refused", e)
      stopSelf(startId)
      return START_NOT_STICKY
    }
    if (stopNow) stopSelf(startId)
    // A call does not survive the process: never restart the service on its own.
    return START_NOT_STICKY
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    stopSelf()
    super.onTaskRemoved(rootIntent)
  }

  /** Monochrome, as the status bar draws small icons by their alpha alone. */
  private fun statusIcon(): Int {
    val id = resources.getIdentifier("velmora_ongoing_call_status", "drawable", packageName)
    return if (id != 0) id else applicationInfo.icon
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
      .setSmallIcon(statusIcon())
      .setContentTitle(if (video) "Video call" else "Voice call")
      .setContentText("Call in progress")
      .setCategory(Notification.CATEGORY_CALL)
      .setOngoing(true)
    if (launch != null) builder.setContentIntent(launch)
    return builder.build()
  }
}
