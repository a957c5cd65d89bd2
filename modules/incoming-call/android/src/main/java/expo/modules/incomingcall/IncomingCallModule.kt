package expo.modules.incomingcall

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.lang.ref.WeakReference

class IncomingCallOptions : Record {
  @Field val callerName: String = ""
  @Field val text: String = ""
  @Field val link: String? = null
  @Field val timeoutMs: Double = 0.0
  @Field val callingTime: String = ""
  @Field val declineUrl: String? = null
  @Field val decline: String? = null
  @Field val appRings: Boolean = false
}

class MissedCallOptions : Record {
  @Field val callerName: String = ""
  /** Null when the withdrawal did not say which kind of call it was. */
  @Field val video: Boolean? = null
}

class IncomingCallInputException(message: String) : CodedException(message)

class IncomingCallModule : Module() {
  companion object {
    private var running: WeakReference<IncomingCallModule>? = null

    /** Decline was pressed on the notification: a running app ends its call screen too. */
    fun declined(callingTime: String?) {
      running?.get()?.sendEvent("onDecline", mapOf("callingTime" to callingTime))
    }
  }

  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("IncomingCall")

    Events("onDecline")

    OnCreate { running = WeakReference(this@IncomingCallModule) }

    OnDestroy { if (running?.get() === this@IncomingCallModule) running = null }

    // Called from the push's background handler, often with no activity at all.
    AsyncFunction("show") { options: IncomingCallOptions ->
      // CallStyle throws for a caller without a name; a time-out of 0 would ring for ever.
      if (options.callerName.isBlank()) throw IncomingCallInputException("callerName is empty")
      if (!(options.timeoutMs > 0)) {
        throw IncomingCallInputException("timeoutMs must be above 0, got ${options.timeoutMs}")
      }
      val link = options.link
      if (link != null && Uri.parse(link).scheme.isNullOrEmpty()) {
        throw IncomingCallInputException("link has no scheme: $link")
      }
      val ring = Ring(
        callerName = options.callerName,
        text = options.text,
        link = link,
        timeoutMs = options.timeoutMs.toLong(),
        callingTime = options.callingTime,
        declineUrl = options.declineUrl,
        declineCapability = options.decline,
        appRings = options.appRings
      )
      if (!IncomingCallService.start(context, ring)) IncomingCallNotification.post(context, ring)
    }

    AsyncFunction("dismiss") { callingTime: String? ->
      IncomingCallService.stop(context, callingTime)
    }

    AsyncFunction("showMissedCall") { options: MissedCallOptions ->
      if (options.callerName.isBlank()) throw IncomingCallInputException("callerName is empty")
      IncomingCallNotification.postMissed(context, options.callerName, options.video)
    }

    AsyncFunction("showOverLockScreen") { on: Boolean ->
      val activity = appContext.currentActivity ?: return@AsyncFunction
      activity.runOnUiThread { CallIntents.showOverLockScreen(activity, on) }
    }

    // Android 14 grants the full-screen right only to calling and alarm apps by default, and the
    // user can take it back; without it a locked phone shows a heads-up notification only.
    AsyncFunction("canUseFullScreenIntent") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return@AsyncFunction true
      context.getSystemService(NotificationManager::class.java)?.canUseFullScreenIntent() ?: false
    }

    AsyncFunction("openFullScreenIntentSettings") {
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        Intent(
          Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT,
          Uri.parse("package:${context.packageName}")
        )
      } else {
        Intent(
          Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
          Uri.parse("package:${context.packageName}")
        )
      }
      val activity = appContext.currentActivity
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
    }
  }
}
