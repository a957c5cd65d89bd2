package expo.modules.incomingcall

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import java.net.HttpURLConnection
import java.net.URL
import org.json.JSONObject

/**
 * Decline on the incoming-call notification: the ring stops, and the caller is told. The app may
 * not be running (the push rang it), so the ring's single-use capability is posted to the server
 * from here, without a session; a running app also hears of it and ends its call screen.
 */
class IncomingCallDeclineReceiver : BroadcastReceiver() {
  companion object {
    private const val TAG = "IncomingCall"
    private const val EXTRA_RING = "ring"
    private const val TIMEOUT_MS = 10_000

    fun intent(context: Context, ring: Ring): Intent =
      Intent(context, IncomingCallDeclineReceiver::class.java)
        .putExtra(EXTRA_RING, RingExtras.toBundle(ring))
  }

  override fun onReceive(context: Context, intent: Intent) {
    val ring = intent.getBundleExtra(EXTRA_RING)?.let { RingExtras.fromBundle(it) }
    IncomingCallService.stop(context)
    IncomingCallModule.declined(ring?.callingTime)
    val url = ring?.declineUrl
    val capability = ring?.declineCapability
    if (url.isNullOrEmpty() || capability.isNullOrEmpty()) return
    val pending = goAsync()
    Thread {
      try {
        postDecline(url, capability)
      } catch (e: Exception) {
        // The caller's ring then ends by its own time-out.
        Log.w(TAG, "Declining at the server failed", e)
      } finally {
        pending.finish()
      }
    }.start()
  }

  private fun postDecline(url: String, capability: String) {
    val connection = URL(url).openConnection() as HttpURLConnection
    try {
      connection.requestMethod = "POST"
      connection.connectTimeout = TIMEOUT_MS
      connection.readTimeout = TIMEOUT_MS
      connection.doOutput = true
      connection.setRequestProperty("Content-Type", "application/json")
      val body = JSONObject().put("decline", capability).toString().toByteArray(Charsets.UTF_8)
      connection.outputStream.use { it.write(body) }
      val status = connection.responseCode
      if (status !in 200..299) Log.w(TAG, "The server answered the decline with $status")
    } finally {
      connection.disconnect()
    }
  }
}
