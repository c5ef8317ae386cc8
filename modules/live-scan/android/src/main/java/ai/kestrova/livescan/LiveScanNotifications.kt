package ai.kestrova.livescan

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import ai.kestrova.livescan.core.Texts
import java.util.concurrent.atomic.AtomicInteger

/**
 * The ongoing capture notification (with Stop) and one notification per new find. Their small
 * icon is the module's own flat bolt: the status bar draws it as a mask, and the launcher icon
 * would show as a blob.
 */
internal object LiveScanNotifications {
  const val CAPTURE_CHANNEL_ID = "live-scan-capture"
  const val FINDS_CHANNEL_ID = "live-scan-finds"
  const val ONGOING_ID = 4701
  private val nextFindId = AtomicInteger(4702)

  fun ensureChannels(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    manager.createNotificationChannel(
      NotificationChannel(CAPTURE_CHANNEL_ID, Texts.CAPTURE_CHANNEL, NotificationManager.IMPORTANCE_LOW),
    )
    manager.createNotificationChannel(
      NotificationChannel(FINDS_CHANNEL_ID, Texts.FINDS_CHANNEL, NotificationManager.IMPORTANCE_DEFAULT),
    )
  }

  fun ongoing(context: Context, findCount: Int): Notification {
    val stop = PendingIntent.getService(
      context,
      0,
      Intent(context, LiveScanService::class.java).setAction(LiveScanService.ACTION_STOP),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
    return NotificationCompat.Builder(context, CAPTURE_CHANNEL_ID)
      .setSmallIcon(R.drawable.ic_live_scan_notification)
      .setContentTitle(context.applicationInfo.loadLabel(context.packageManager))
      .setContentText(Texts.scanning(findCount))
      .setContentIntent(openApp(context))
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .addAction(0, Texts.STOP, stop)
      .build()
  }

  fun updateOngoing(context: Context, findCount: Int) {
    if (!canPost(context)) return
    try {
      NotificationManagerCompat.from(context).notify(ONGOING_ID, ongoing(context, findCount))
    } catch (_: SecurityException) {
      // the permission was withdrawn between the check and the post
    }
  }

  /** Only when the user allowed notifications; a refusal leaves the scan running silently. */
  fun postFind(context: Context, title: String) {
    if (!canPost(context)) return
    val notification = NotificationCompat.Builder(context, FINDS_CHANNEL_ID)
      .setSmallIcon(R.drawable.ic_live_scan_notification)
      .setContentTitle(Texts.found(title))
      .setContentIntent(openApp(context))
      .setAutoCancel(true)
      .setCategory(NotificationCompat.CATEGORY_RECOMMENDATION)
      .build()
    try {
      NotificationManagerCompat.from(context).notify(nextFindId.getAndIncrement(), notification)
    } catch (_: SecurityException) {
      // the permission was withdrawn between the check and the post
    }
  }

  fun canPost(context: Context): Boolean {
    val granted = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
      ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED
    return granted && NotificationManagerCompat.from(context).areNotificationsEnabled()
  }

  private fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
}
