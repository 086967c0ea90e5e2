package com.velmoran.memberpush

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build

/** Carries NoticePlan's notifications and channels out on Android's classes. */
class SupportNotifier(private val context: Context, private val sdk: Int = Build.VERSION.SDK_INT) {
    private val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    private val smallIcon = NoticePlan.smallIconOf(
        { name -> context.resources.getIdentifier(name, "drawable", context.packageName) },
        android.R.drawable.stat_notify_chat
    )

    fun ensureChannels() {
        for (channel in NoticePlan.channels(sdk)) {
            if (manager.getNotificationChannel(channel.id) == null) {
                manager.createNotificationChannel(NotificationChannel(channel.id, channel.name, importance(channel.importance)))
            }
        }
    }

    fun serviceNotification(): Notification = build(NoticePlan.service(sdk), 0)

    fun show(notice: ChatNotice) {
        manager.notify(notice.key, NoticePlan.NOTIFICATION_ID, build(NoticePlan.chat(notice, sdk), NoticePlan.tapRequestCode(notice)))
    }

    @Suppress("DEPRECATION")
    private fun build(plan: NoticePlan.Notice, requestCode: Int): Notification {
        val builder = if (plan.channel != null) Notification.Builder(context, plan.channel) else Notification.Builder(context)
        builder.setSmallIcon(smallIcon)
            .setContentTitle(plan.title)
            .setOngoing(plan.ongoing)
            .setAutoCancel(plan.autoCancel)
        if (plan.text != null) builder.setContentText(plan.text)
        if (plan.bigText != null) builder.setStyle(Notification.BigTextStyle().bigText(plan.bigText))
        if (plan.category == NoticePlan.Category.MESSAGE) builder.setCategory(Notification.CATEGORY_MESSAGE)
        when (plan.priority) {
            NoticePlan.Priority.LOW -> builder.setPriority(Notification.PRIORITY_LOW)
            NoticePlan.Priority.HIGH -> builder.setPriority(Notification.PRIORITY_HIGH)
            null -> Unit
        }
        if (plan.systemDefaults) builder.setDefaults(Notification.DEFAULT_ALL)
        tapIntent(plan.tap)?.let { intent ->
            // Immutable: from Android 12 a pending intent must say which it is, and nothing may
            // fill in this one.
            builder.setContentIntent(
                PendingIntent.getActivity(context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
            )
        }
        return builder.build()
    }

    private fun tapIntent(tap: NoticePlan.Tap): Intent? = when (tap) {
        is NoticePlan.Tap.OpenApp -> context.packageManager.getLaunchIntentForPackage(context.packageName)
        is NoticePlan.Tap.Chat -> Intent(context, TapActivity::class.java)
            .putExtra(TapActivity.EXTRA_SCOPE, tap.scope)
            .putExtra(TapActivity.EXTRA_DATA, tap.dataJson)
    }

    private fun importance(importance: NoticePlan.Importance): Int = when (importance) {
        NoticePlan.Importance.LOW -> NotificationManager.IMPORTANCE_LOW
        NoticePlan.Importance.HIGH -> NotificationManager.IMPORTANCE_HIGH
    }
}
