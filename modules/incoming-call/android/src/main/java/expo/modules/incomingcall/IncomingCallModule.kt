package expo.modules.incomingcall

import android.content.Context
import android.os.Build
import android.view.WindowManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class IncomingCallOptions : Record {
  @Field val callerName: String = ""
  @Field val text: String = ""
  @Field val link: String = ""
  @Field val timeoutMs: Double = 0.0
}

class IncomingCallModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("IncomingCall")

    // Called from the push's background handler, often with no activity at all.
    AsyncFunction("show") { options: IncomingCallOptions ->
      IncomingCallNotification.post(
        context,
        options.callerName,
        options.text,
        options.link,
        options.timeoutMs.toLong()
      )
    }

    AsyncFunction("dismiss") {
      IncomingCallNotification.cancel(context)
    }

    AsyncFunction("showOverLockScreen") { on: Boolean ->
      val activity = appContext.currentActivity ?: return@AsyncFunction
      activity.runOnUiThread {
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
  }
}
