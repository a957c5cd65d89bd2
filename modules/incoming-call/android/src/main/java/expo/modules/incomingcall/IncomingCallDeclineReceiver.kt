package expo.modules.incomingcall

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Decline on the incoming-call notification: the notification and its ringing go away. */
class IncomingCallDeclineReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    IncomingCallNotification.cancel(context)
  }
}
