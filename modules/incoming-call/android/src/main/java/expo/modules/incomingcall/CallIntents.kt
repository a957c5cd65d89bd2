package expo.modules.incomingcall

import android.app.Activity
import android.content.Intent
import android.os.Build
import android.view.WindowManager

/**
 * The activity started by the ring's full-screen intent, its tap or its Answer shows over the lock
 * screen and turns the screen on at once, in onCreate or onNewIntent, before React draws: behind
 * the keyguard a stopped activity would never be resumed, and React Native would have no current
 * activity (capture and the lock-screen module both need one). Answer also stops the ring.
 */
object CallIntents {
  const val RINGING = "expo.modules.incomingcall.RINGING"
  const val ANSWERED = "expo.modules.incomingcall.ANSWERED"

  /** The activity shows over the lock screen since a call intent started it. */
  @Volatile var overLockScreen = false
    private set

  fun onIntent(activity: Activity, intent: Intent?) {
    if (intent == null) return
    val answered = intent.getBooleanExtra(ANSWERED, false)
    if (!answered && !intent.getBooleanExtra(RINGING, false)) return
    showOverLockScreen(activity, true)
    overLockScreen = true
    if (answered) IncomingCallService.stop(activity.applicationContext)
  }

  fun showOverLockScreen(activity: Activity, on: Boolean) {
    if (!on) overLockScreen = false
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      activity.setShowWhenLocked(on)
      activity.setTurnScreenOn(on)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or
        WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
  }
}
