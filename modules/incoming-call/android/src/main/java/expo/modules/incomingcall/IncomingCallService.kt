package expo.modules.incomingcall

import android.app.NotificationManager
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.media.Ringtone
import android.media.RingtoneManager
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.util.Log

/**
 * Rings an incoming call from a phone-call foreground service, as Android asks of calling apps:
 * the service posts the call notification, keeps the process from being frozen while it rings,
 * and makes it an app that may hold audio focus (Android 15 refuses focus to a background app
 * without one). It ends when the notification goes: answered, declined, withdrawn, timed out,
 * or the call screen in front.
 *
 * A service asked for with startForegroundService must call startForeground before it stops, or
 * the system ends the app; so a stop that comes first is noted and carried out by onStartCommand.
 */
class IncomingCallService : Service() {
  companion object {
    private const val TAG = "IncomingCall"
    private const val EXTRA_RING = "ring"

    private val lock = Any()
    private var starting = false
    private var stopWhenStarted = false
    /** In the foreground with its notification: a new ring only updates the notification. */
    private var running = false
    /** The ring now showing, for a withdrawal that names its ring. */
    @Volatile var current: Ring? = null
      private set

    /** False when Android refused the service (then the caller posts the notification itself). */
    fun start(context: Context, ring: Ring): Boolean {
      val intent = Intent(context, IncomingCallService::class.java)
        .putExtra(EXTRA_RING, RingExtras.toBundle(ring))
      synchronized(lock) {
        if (running && !stopWhenStarted) {
          // The same call seen again (its screen opened out of sight): a second start from the
          // background may be refused, an update of the service's notification is not.
          current = ring
          context.getSystemService(NotificationManager::class.java)?.notify(
            IncomingCallNotification.NOTIFICATION_ID,
            IncomingCallNotification.build(context, ring, silent = ring.appRings)
          )
          return true
        }
        starting = true
        stopWhenStarted = false
        current = ring
        try {
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            context.startForegroundService(intent)
          } else {
            context.startService(intent)
          }
        } catch (e: RuntimeException) {
          // ForegroundServiceStartNotAllowedException (Android 12+) and the like.
          Log.w(TAG, "The incoming-call service was refused", e)
          starting = false
          return false
        }
      }
      return true
    }

    /** Stops the ring; with `callingTime`, only when it is that ring's. */
    fun stop(context: Context, callingTime: String? = null) {
      synchronized(lock) {
        val ring = current
        if (callingTime != null && ring != null && ring.callingTime != callingTime) return
        current = null
        if (starting) {
          stopWhenStarted = true
          return
        }
      }
      context.stopService(Intent(context, IncomingCallService::class.java))
      IncomingCallNotification.cancel(context)
    }
  }

  private val handler = Handler(Looper.getMainLooper())
  private var ringtone: Ringtone? = null
  private val timeout = Runnable { stop(this) }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val ring = intent?.getBundleExtra(EXTRA_RING)?.let { RingExtras.fromBundle(it) }
    val stopNow: Boolean
    synchronized(lock) {
      starting = false
      stopNow = stopWhenStarted || ring == null
      stopWhenStarted = false
    }
    if (ring == null) {
      stopSelf(startId)
      return START_NOT_STICKY
    }
    try {
      val notification = IncomingCallNotification.build(this, ring, silent = ring.appRings)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(
          IncomingCallNotification.NOTIFICATION_ID,
          notification,
          ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL
        )
      } else {
        startForeground(IncomingCallNotification.NOTIFICATION_ID, notification)
      }
    } catch (e: RuntimeException) {
      Log.w(TAG, "startForeground refused; posting the notification alone", e)
      IncomingCallNotification.post(this, ring)
      stopSelf(startId)
      return START_NOT_STICKY
    }
    if (stopNow) {
      stopSelf(startId)
      return START_NOT_STICKY
    }
    synchronized(lock) { running = true }
    handler.removeCallbacks(timeout)
    handler.postDelayed(timeout, ring.timeoutMs)
    // Notifications refused: the notice is not shown, so the service itself rings.
    if (!ring.appRings && !IncomingCallNotification.canRing(this)) ringAlone()
    // A ring does not survive the process.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    synchronized(lock) { running = false }
    handler.removeCallbacks(timeout)
    ringtone?.stop()
    ringtone = null
    super.onDestroy()
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    stop(this)
    super.onTaskRemoved(rootIntent)
  }

  private fun ringAlone() {
    if (ringtone != null) return
    val tone = RingtoneManager.getRingtone(this, IncomingCallNotification.ringtone(this)) ?: return
    tone.audioAttributes = IncomingCallNotification.ringing()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) tone.isLooping = true
    tone.play()
    ringtone = tone
  }
}
