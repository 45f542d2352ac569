package expo.modules.vemronative

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.StatFs
import androidx.browser.customtabs.CustomTabsIntent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.launch

class VemroNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val audio by lazy { AudioFiles(context.cacheDir, context.filesDir) }

  // The launch intent already handed over; a new activity brings a new one.
  private var takenIntent: Intent? = null

  override fun definition() = ModuleDefinition {
    Name("VemroNative")

    Events(SHARED_FILE)

    AsyncFunction("startRecordingService") { promise: Promise ->
      RecordingService.start(context) { failure ->
        if (failure == null) promise.resolve(null)
        else promise.reject(CodedException("เริ่มการอัดเสียงเบื้องหลังไม่ได้", failure))
      }
    }

    AsyncFunction("stopRecordingService") {
      RecordingService.stop(context)
    }

    AsyncFunction("audioStorage") {
      val storage = StatFs(context.filesDir.path)
      val files = audio.list()
      mapOf(
        "freeBytes" to storage.availableBytes.toDouble(),
        "totalBytes" to storage.totalBytes.toDouble(),
        "audioBytes" to files.map { it.length() }.sum().toDouble(),
        "audioFiles" to files.size
      )
    }

    AsyncFunction("clearAudio") { keep: List<String> ->
      audio.clear(keep).toDouble()
    }

    AsyncFunction("deleteAudio") { uri: String ->
      audio.delete(uri)
    }

    AsyncFunction("openAuth") { url: String ->
      val address = Uri.parse(url)
      if (address.scheme != "https" && address.scheme != "http") {
        throw CodedException("ที่อยู่สำหรับเข้าสู่ระบบไม่ถูกต้อง")
      }
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      try {
        CustomTabsIntent.Builder().setShowTitle(true).build().launchUrl(activity, address)
      } catch (e: ActivityNotFoundException) {
        throw CodedException("ไม่พบเบราว์เซอร์สำหรับเข้าสู่ระบบ", e)
      }
    }.runOnQueue(Queues.MAIN)

    // The file that launched the activity, once; a launch replayed from the recent apps list is not a share.
    AsyncFunction("takeSharedFile") {
      val activity = appContext.currentActivity ?: return@AsyncFunction null
      val intent: Intent = synchronized(this@VemroNativeModule) {
        val launch: Intent? = activity.intent
        if (launch == null || launch === takenIntent) return@AsyncFunction null
        takenIntent = launch
        launch
      }
      if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return@AsyncFunction null
      readIncomingFile(intent, activity.contentResolver)
    }

    // The provider is asked off the main thread.
    OnNewIntent { intent ->
      appContext.backgroundCoroutineScope.launch {
        readIncomingFile(intent, context.contentResolver)?.let { sendEvent(SHARED_FILE, it) }
      }
    }
  }

  private companion object {
    const val SHARED_FILE = "onSharedFile"
  }
}
