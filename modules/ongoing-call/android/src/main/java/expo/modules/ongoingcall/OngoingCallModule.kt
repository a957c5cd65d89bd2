package expo.modules.ongoingcall

import android.Manifest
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
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OngoingCall")

    AsyncFunction("start") { video: Boolean ->
      val types = capturedTypes(context)
      // A service of a capture type without its runtime permission is refused by the system
      // (Android 14); with nothing captured there is nothing to keep alive.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && types == 0) {
        return@AsyncFunction false
      }
      val intent = Intent(context, OngoingCallService::class.java)
        .putExtra(OngoingCallService.EXTRA_VIDEO, video)
        .putExtra(OngoingCallService.EXTRA_TYPES, types)
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          context.startForegroundService(intent)
        } else {
          context.startService(intent)
        }
      } catch (e: RuntimeException) {
        // e.g. ForegroundServiceStartNotAllowedException when the app is not in the foreground.
        throw OngoingCallStartException(e)
      }
      true
    }

    AsyncFunction("stop") {
      context.stopService(Intent(context, OngoingCallService::class.java))
    }
  }

  private fun capturedTypes(context: Context): Int {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return 0
    var types = 0
    if (granted(context, Manifest.permission.RECORD_AUDIO)) {
      types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
    }
    // The camera is captured for voice calls too.
    if (granted(context, Manifest.permission.CAMERA)) {
      types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA
    }
    return types
  }

  private fun granted(context: Context, permission: String) =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED
}
