package com.velmoran.memberpush

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build

/** The notifications the receiver shows: support messages, and the quiet one of the running service. */
class SupportNotifier(
    private val context: Context,
    private val manager: NotificationManager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
) {
    private val smallIcon = smallIconOf { name -> context.resources.getIdentifier(name, "drawable", context.packageName) }

    fun ensureChannels() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        // The app creates the support channel too, with the same values; creating an existing
        // channel again changes nothing the member has set. No sound is set: the channel's
        // default is the system's notification sound.
        if (manager.getNotificationChannel(SUPPORT_CHANNEL) == null) {
            manager.createNotificationChannel(NotificationChannel(SUPPORT_CHANNEL, "客服消息", NotificationManager.IMPORTANCE_HIGH))
        }
        if (manager.getNotificationChannel(SERVICE_CHANNEL) == null) {
            manager.createNotificationChannel(NotificationChannel(SERVICE_CHANNEL, "客服消息连接", NotificationManager.IMPORTANCE_MIN))
        }
    }

    @Suppress("DEPRECATION")
    fun serviceNotification(): Notification =
        builder(SERVICE_CHANNEL)
            .setContentTitle("正在接收客服消息")
            .setOngoing(true)
            .setPriority(Notification.PRIORITY_MIN)
            .build()

    @Suppress("DEPRECATION")
    fun show(notice: ChatNotice) {
        val tap = Intent(context, TapActivity::class.java)
            .putExtra(TapActivity.EXTRA_SCOPE, notice.scope)
            .putExtra(TapActivity.EXTRA_DATA, tapJson(notice))
        val requestCode = notice.key.hashCode()
        val pending = PendingIntent.getActivity(
            context, requestCode, tap, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
        )
        val notification = builder(SUPPORT_CHANNEL)
            .setContentTitle(notice.title)
            .setContentText(notice.body)
            .setAutoCancel(true)
            .setPriority(Notification.PRIORITY_HIGH)
            .setDefaults(Notification.DEFAULT_ALL)
            .setContentIntent(pending)
            .build()
        manager.notify(notice.key, NOTIFICATION_ID, notification)
    }

    @Suppress("DEPRECATION")
    private fun builder(channel: String): Notification.Builder {
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) Notification.Builder(context, channel) else Notification.Builder(context)
        return builder.setSmallIcon(smallIcon)
    }

    companion object {
        const val SUPPORT_CHANNEL = "member-support"
        const val SERVICE_CHANNEL = "member-support-connection"
        const val NOTIFICATION_ID = 4201
        const val SERVICE_NOTIFICATION_ID = 4200

        /** The drawable that prebuild writes from the app's notification icon (expo-notifications' name). */
        const val SMALL_ICON = "notification_icon"

        /**
         * The small icon of both notifications. Never the launcher icon: since API 26 that is an
         * adaptive icon, which crash-loops System UI on Android 8.0 and shows as a white square
         * later. Without the drawable (a build without the icon) the platform's chat glyph stands in.
         */
        fun smallIconOf(lookup: (String) -> Int): Int {
            val id = lookup(SMALL_ICON)
            return if (id != 0) id else android.R.drawable.stat_notify_chat
        }
    }
}
