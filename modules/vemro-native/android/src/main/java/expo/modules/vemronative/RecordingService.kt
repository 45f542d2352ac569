package expo.modules.vemronative

import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.IBinder
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * Keeps the app's process in the foreground while a meeting is recorded, with an ongoing
 * notification; it ends with [stop] or when the user swipes the app away.
 */
class RecordingService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val failure = try {
      ServiceCompat.startForeground(
        this,
        NOTIFICATION_ID,
        notification(),
        ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
      )
      null
    } catch (e: Exception) {
      // Android 14 refuses a microphone service without the microphone permission.
      stopSelf()
      e
    }
    starting?.invoke(failure)
    starting = null
    return START_NOT_STICKY
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    stopSelf()
  }

  override fun onDestroy() {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    super.onDestroy()
  }

  private fun notification(): Notification {
    NotificationManagerCompat.from(this).createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW)
        .setName("การอัดเสียงประชุม")
        .setShowBadge(false)
        .build()
    )
    val backToApp = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, CHANNEL_ID)
      .setSmallIcon(R.drawable.vemro_recording)
      .setContentTitle("Vemro กำลังอัดเสียงประชุม")
      .setContentText("แตะเพื่อกลับไปที่การอัดเสียง")
      .setContentIntent(backToApp)
      .setOngoing(true)
      .setSilent(true)
      .setShowWhen(false)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  companion object {
    private const val CHANNEL_ID = "vemro-recording"
    private const val NOTIFICATION_ID = 4101

    /** Told once, on the main thread, whether the service went to the foreground. */
    @Volatile
    private var starting: ((Exception?) -> Unit)? = null

    fun start(context: Context, done: (Exception?) -> Unit) {
      starting = done
      try {
        ContextCompat.startForegroundService(context, Intent(context, RecordingService::class.java))
      } catch (e: Exception) {
        // Android 12 and later refuse to start it while the app is in the background.
        starting = null
        done(e)
      }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, RecordingService::class.java))
    }
  }
}
