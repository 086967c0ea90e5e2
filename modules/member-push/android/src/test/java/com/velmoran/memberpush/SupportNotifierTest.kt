package com.velmoran.memberpush

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ContextWrapper
import android.content.pm.ApplicationInfo
import android.content.res.Resources
import org.junit.Assert.assertEquals
import org.junit.Test

private const val LAUNCHER_ICON = 0x7f0d0001
private const val NOTIFICATION_ICON = 0x7f070042

private class RecordingManager : NotificationManager() {
    val posted = ArrayList<Notification>()
    override fun getNotificationChannel(channelId: String): NotificationChannel? = null
    override fun createNotificationChannel(channel: NotificationChannel) {}
    override fun notify(tag: String?, id: Int, notification: Notification) {
        posted.add(notification)
    }
}

/** An app whose launcher icon is the adaptive one, with or without the drawable prebuild writes. */
private class App(private val drawables: Map<String, Int>) : ContextWrapper() {
    override val packageName = "com.velmoran.relay42.member"
    override val applicationInfo = ApplicationInfo().apply { icon = LAUNCHER_ICON }
    override val resources = object : Resources() {
        override fun getIdentifier(name: String, defType: String, defPackage: String): Int =
            if (defType == "drawable" && defPackage == packageName) drawables[name] ?: 0 else 0
    }
}

class SupportNotifierTest {
    private val notice = ChatNotice.of("chat", "a".repeat(64), "0".repeat(32), "客服回复", "您好", "a".repeat(64))!!

    @Test
    fun bothNotificationsUseTheMonochromeIconAndNeverTheLauncherIcon() {
        val cases = listOf(
            mapOf(SupportNotifier.SMALL_ICON to NOTIFICATION_ICON) to NOTIFICATION_ICON,
            // A build without the drawable: the platform's chat glyph, still not the launcher icon.
            emptyMap<String, Int>() to android.R.drawable.stat_notify_chat
        )
        for ((drawables, icon) in cases) {
            val manager = RecordingManager()
            val notifier = SupportNotifier(App(drawables), manager)
            val service = notifier.serviceNotification()
            notifier.show(notice)
            assertEquals(listOf(icon, icon), listOf(service.icon, manager.posted.single().icon))
        }
    }

    @Test
    fun aTapCarriesTheNoticeForTheTapActivity() {
        val manager = RecordingManager()
        SupportNotifier(App(emptyMap()), manager).show(notice)
        val tap = manager.posted.single().contentIntent!!.intent
        assertEquals("a".repeat(64), tap.getStringExtra(TapActivity.EXTRA_SCOPE))
        assertEquals(tapJson(notice), tap.getStringExtra(TapActivity.EXTRA_DATA))
    }
}
