@file:Suppress("unused", "UNUSED_PARAMETER")

package android.app

import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.os.Bundle
import android.os.IBinder

open class Activity : ContextWrapper() {
    open val intent: Intent? get() = throw RuntimeException("Stub!")
    protected open fun onCreate(savedInstanceState: Bundle?): Unit = throw RuntimeException("Stub!")
    open fun finish(): Unit = throw RuntimeException("Stub!")
}

abstract class Service : ContextWrapper() {
    open fun onCreate(): Unit = throw RuntimeException("Stub!")
    abstract fun onBind(intent: Intent?): IBinder?
    open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = throw RuntimeException("Stub!")
    open fun onDestroy(): Unit = throw RuntimeException("Stub!")
    fun stopSelf(): Unit = throw RuntimeException("Stub!")
    fun stopSelf(startId: Int): Unit = throw RuntimeException("Stub!")
    fun stopForeground(flags: Int): Unit = throw RuntimeException("Stub!")
    fun startForeground(id: Int, notification: Notification): Unit = throw RuntimeException("Stub!")
    fun startForeground(id: Int, notification: Notification, foregroundServiceType: Int): Unit = throw RuntimeException("Stub!")

    companion object {
        const val START_STICKY = 1
        const val START_NOT_STICKY = 2
        const val STOP_FOREGROUND_REMOVE = 1
    }
}

// The builder works as Android's does for the fields the receiver's JUnit tests read back.
class Notification {
    @JvmField var icon: Int = 0
    @JvmField var channelId: String? = null
    @JvmField var title: CharSequence? = null
    @JvmField var text: CharSequence? = null
    @JvmField var contentIntent: PendingIntent? = null

    class Builder {
        private val built = Notification()
        constructor(context: Context, channelId: String) {
            built.channelId = channelId
        }
        @Deprecated("Use Builder(Context, String)") constructor(context: Context)
        fun setSmallIcon(icon: Int): Builder = apply { built.icon = icon }
        fun setContentTitle(title: CharSequence?): Builder = apply { built.title = title }
        fun setContentText(text: CharSequence?): Builder = apply { built.text = text }
        fun setOngoing(ongoing: Boolean): Builder = this
        fun setAutoCancel(autoCancel: Boolean): Builder = this
        @Deprecated("Use NotificationChannel importance") fun setPriority(pri: Int): Builder = this
        @Deprecated("Use NotificationChannel settings") fun setDefaults(defaults: Int): Builder = this
        fun setContentIntent(intent: PendingIntent?): Builder = apply { built.contentIntent = intent }
        fun build(): Notification = built
    }

    companion object {
        const val PRIORITY_MIN = -2
        const val PRIORITY_HIGH = 1
        const val DEFAULT_ALL = -1
    }
}

class NotificationChannel(id: String, name: CharSequence, importance: Int)

open class NotificationManager {
    open fun getNotificationChannel(channelId: String): NotificationChannel? = throw RuntimeException("Stub!")
    open fun createNotificationChannel(channel: NotificationChannel): Unit = throw RuntimeException("Stub!")
    open fun notify(tag: String?, id: Int, notification: Notification): Unit = throw RuntimeException("Stub!")

    companion object {
        const val IMPORTANCE_MIN = 1
        const val IMPORTANCE_HIGH = 4
    }
}

class PendingIntent private constructor(val intent: Intent, val flags: Int) {
    companion object {
        const val FLAG_IMMUTABLE = 0x04000000
        const val FLAG_UPDATE_CURRENT = 0x08000000
        @JvmStatic fun getActivity(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent =
            PendingIntent(intent, flags)
    }
}

class ActivityManager {
    open class RunningAppProcessInfo {
        @JvmField var importance: Int = 0
    }

    companion object {
        @JvmStatic fun getMyMemoryState(outState: RunningAppProcessInfo): Unit = throw RuntimeException("Stub!")
    }
}
