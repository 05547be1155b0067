package app.bindrel.incoming

import android.content.Intent
import android.net.Uri
import android.os.Build

/** The documents one intent brought, and how: "shared" (SEND, SEND_MULTIPLE) or "opened" (VIEW). */
internal data class Arrival(val source: String, val uris: List<String>) {
  fun toMap(): Map<String, Any?> = mapOf("source" to source, "uris" to uris)
}

/**
 * Intents that bring documents, kept until JavaScript listens and then handed to it
 * as they come. Only their URIs are read here, on the UI thread: the documents
 * themselves are read by JavaScript's copies, off it.
 */
internal object Arrivals {
  private val pending = mutableListOf<Arrival>()
  private var listener: ((Arrival) -> Unit)? = null

  @Synchronized
  fun offer(intent: Intent?) {
    val arrival = intent?.let(::arrivalOf) ?: return
    // Handed over once: an activity made again (a rotation) gets the same intent.
    intent.action = null
    val deliver = listener
    if (deliver != null) deliver(arrival) else pending.add(arrival)
  }

  @Synchronized
  fun listen(deliver: ((Arrival) -> Unit)?) {
    listener = deliver
  }

  @Synchronized
  fun take(): List<Arrival> = pending.toList().also { pending.clear() }

  private fun arrivalOf(intent: Intent): Arrival? {
    val uris = when (intent.action) {
      Intent.ACTION_SEND -> listOfNotNull(stream(intent))
      Intent.ACTION_SEND_MULTIPLE -> streams(intent).orEmpty()
      Intent.ACTION_VIEW -> listOfNotNull(intent.data)
      else -> return null
    }
    val source = if (intent.action == Intent.ACTION_VIEW) "opened" else "shared"
    return Arrival(source, uris.map(Uri::toString))
  }

  private fun stream(intent: Intent): Uri? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
    } else {
      @Suppress("DEPRECATION")
      intent.getParcelableExtra<Uri>(Intent.EXTRA_STREAM)
    }

  private fun streams(intent: Intent): List<Uri>? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Uri::class.java)
    } else {
      @Suppress("DEPRECATION")
      intent.getParcelableArrayListExtra<Uri>(Intent.EXTRA_STREAM)
    }
}
