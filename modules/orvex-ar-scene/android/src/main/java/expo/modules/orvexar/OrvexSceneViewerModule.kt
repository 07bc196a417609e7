package expo.modules.orvexar

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Google's Scene Viewer in AR mode, through an explicit intent to ARCore's package: true when an
// activity took the intent, false when none can (no ARCore / Google app, or no activity to start from).
class OrvexSceneViewerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("OrvexSceneViewer")

    AsyncFunction("open") { url: String ->
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      val intent = Intent(Intent.ACTION_VIEW).apply {
        data = Uri.parse(url)
        setPackage("com.google.ar.core")
        addFlags(Intent.FLAG_ACTIVITY_NO_HISTORY)
      }
      try {
        activity.startActivity(intent)
        true
      } catch (e: ActivityNotFoundException) {
        false
      } catch (e: SecurityException) {
        false
      }
    }.runOnQueue(Queues.MAIN)
  }
}
