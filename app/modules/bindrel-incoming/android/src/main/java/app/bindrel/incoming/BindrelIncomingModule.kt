package app.bindrel.incoming

import android.net.Uri
import android.provider.OpenableColumns
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Documents shared to the app or opened with it, for src/platform/incomingFiles.native.ts. */
class BindrelIncomingModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("BindrelIncoming")

    Events("onArrival")

    // What came before JavaScript listened: the launch intent, kept by BindrelIncomingPackage.
    Function("takePending") {
      Arrivals.take().map { it.toMap() }
    }

    // The provider's name for a document and its type; a query, so off the UI thread.
    AsyncFunction("describe") { uri: String ->
      val resolver = appContext.reactContext?.contentResolver ?: throw Exceptions.ReactContextLost()
      val document = Uri.parse(uri)
      var name: String? = null
      resolver.query(document, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { cursor ->
        val column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)
        if (cursor.moveToFirst() && column >= 0 && !cursor.isNull(column)) name = cursor.getString(column)
      }
      mapOf("name" to (name ?: document.lastPathSegment), "type" to resolver.getType(document))
    }

    OnStartObserving("onArrival") {
      Arrivals.listen { arrival -> sendEvent("onArrival", arrival.toMap()) }
    }

    OnStopObserving("onArrival") {
      Arrivals.listen(null)
    }

    OnNewIntent { intent ->
      Arrivals.offer(intent)
    }
  }
}
