package expo.modules.incomingcall

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/** Hooks the main activity's start and new intents, where a call intent is handled. */
class IncomingCallPackage : Package {
  override fun createReactActivityLifecycleListeners(
    activityContext: Context
  ): List<ReactActivityLifecycleListener> = listOf(CallIntentListener)

  private object CallIntentListener : ReactActivityLifecycleListener {
    private var activity: Activity? = null

    override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
      this.activity = activity
      CallIntents.onIntent(activity, activity.intent)
    }

    override fun onNewIntent(intent: Intent?): Boolean {
      activity?.let { CallIntents.onIntent(it, intent) }
      return false
    }

    override fun onDestroy(activity: Activity) {
      if (this.activity === activity) this.activity = null
    }
  }
}
