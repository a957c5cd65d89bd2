package expo.modules.incomingcall

import android.os.Bundle

/** A [Ring] carried in an intent to the service and the Decline receiver. */
object RingExtras {
  fun toBundle(ring: Ring): Bundle = Bundle().apply {
    putString("callerName", ring.callerName)
    putString("text", ring.text)
    putString("link", ring.link)
    putLong("timeoutMs", ring.timeoutMs)
    putString("callingTime", ring.callingTime)
    putString("declineUrl", ring.declineUrl)
    putString("declineCapability", ring.declineCapability)
    putBoolean("appRings", ring.appRings)
  }

  fun fromBundle(bundle: Bundle): Ring? {
    val callerName = bundle.getString("callerName") ?: return null
    return Ring(
      callerName = callerName,
      text = bundle.getString("text") ?: "",
      link = bundle.getString("link"),
      timeoutMs = bundle.getLong("timeoutMs"),
      callingTime = bundle.getString("callingTime") ?: "",
      declineUrl = bundle.getString("declineUrl"),
      declineCapability = bundle.getString("declineCapability"),
      appRings = bundle.getBoolean("appRings")
    )
  }
}
