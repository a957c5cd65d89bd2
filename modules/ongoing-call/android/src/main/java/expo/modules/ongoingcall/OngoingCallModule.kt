package expo.modules.ongoingcall

import android.Manifest
import android.app.ActivityManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class OngoingCallStartException(cause: Throwable) :
  CodedException("The ongoing-call service could not be started: ${cause.message}", cause)

class OngoingCallModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OngoingCall")

    AsyncFunction("start") { video: Boolean ->
      val context = context
      val types = eligibleTypes(context, video)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && (types and CAPTURE_TYPES) == 0) {
        return@AsyncFunction "no-capture-right"
      }
      // Camera and microphone are while-in-use rights: Android 14 refuses a service of those
      // types started from the background.
      if (!inForeground()) return@AsyncFunction "not-in-foreground"
      try {
        OngoingCallService.start(context, video, types)
      } catch (e: RuntimeException) {
        // e.g. ForegroundServiceStartNotAllowedException (Android 12+).
        throw OngoingCallStartException(e)
      }
      "started"
    }

    AsyncFunction("stop") {
      OngoingCallService.stop(context)
    }
  }

  private fun inForeground(): Boolean {
    val state = ActivityManager.RunningAppProcessInfo()
    ActivityManager.getMyMemoryState(state)
    return state.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
  }

  private fun eligibleTypes(context: Context, video: Boolean): Int {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return 0
    var types = 0
    // phoneCall needs MANAGE_OWN_CALLS (granted at install) for a self-managed calling app.
    if (granted(context, Manifest.permission.MANAGE_OWN_CALLS)) {
      types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL
    }
    if (granted(context, Manifest.permission.RECORD_AUDIO)) {
      types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
    }
    // A voice call captures no camera: it must not claim the camera type.
    if (video && granted(context, Manifest.permission.CAMERA)) {
      types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA
    }
    return types
  }

  private fun granted(context: Context, permission: String) =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED

  private companion object {
    const val CAPTURE_TYPES =
      ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE or ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA
  }
}
