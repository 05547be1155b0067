package app.bindrel.incoming

import android.app.Activity
import android.content.Context
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/** Keeps the intent the app was started with, before any module or JavaScript runs. */
class BindrelIncomingPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(
      object : ReactActivityLifecycleListener {
        override fun onCreate(activity: Activity?, savedInstanceState: Bundle?) {
          // A state to restore means the activity was made again, not started with new documents.
          if (savedInstanceState == null) Arrivals.offer(activity?.intent)
        }
      },
    )
}
