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

class ActivityManager {
    class RunningAppProcessInfo {
        @JvmField var importance: Int = 0

        companion object {
            const val IMPORTANCE_FOREGROUND = 100
        }
    }

    companion object {
        @JvmStatic fun getMyMemoryState(outState: RunningAppProcessInfo): Unit = throw RuntimeException("Stub!")
    }
}

abstract class Service : ContextWrapper() {
    open fun onCreate(): Unit = throw RuntimeException("Stub!")
    abstract fun onBind(intent: Intent?): IBinder?
    open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = throw RuntimeException("Stub!")
    open fun onDestroy(): Unit = throw RuntimeException("Stub!")
    fun stopSelf(): Unit = throw RuntimeException("Stub!")
    fun startForeground(id: Int, notification: Notification): Unit = throw RuntimeException("Stub!")
    fun startForeground(id: Int, notification: Notification, foregroundServiceType: Int): Unit = throw RuntimeException("Stub!")

    companion object {
        const val START_STICKY = 1
        const val START_NOT_STICKY = 2
    }
}

class Notification {
    class Builder {
        constructor(context: Context, channelId: String)
        @Deprecated("Use Builder(Context, String)") constructor(context: Context)
        fun setSmallIcon(icon: Int): Builder = throw RuntimeException("Stub!")
        fun setContentTitle(title: CharSequence?): Builder = throw RuntimeException("Stub!")
        fun setContentText(text: CharSequence?): Builder = throw RuntimeException("Stub!")
        fun setOngoing(ongoing: Boolean): Builder = throw RuntimeException("Stub!")
        fun setAutoCancel(autoCancel: Boolean): Builder = throw RuntimeException("Stub!")
        @Deprecated("Use NotificationChannel importance") fun setPriority(pri: Int): Builder = throw RuntimeException("Stub!")
        @Deprecated("Use NotificationChannel settings") fun setDefaults(defaults: Int): Builder = throw RuntimeException("Stub!")
        fun setContentIntent(intent: PendingIntent?): Builder = throw RuntimeException("Stub!")
        fun build(): Notification = throw RuntimeException("Stub!")
    }

    companion object {
        const val PRIORITY_MIN = -2
        const val PRIORITY_HIGH = 1
        const val DEFAULT_ALL = -1
    }
}

class NotificationChannel(id: String, name: CharSequence, importance: Int)

class NotificationManager {
    fun getNotificationChannel(channelId: String): NotificationChannel? = throw RuntimeException("Stub!")
    fun createNotificationChannel(channel: NotificationChannel): Unit = throw RuntimeException("Stub!")
    fun notify(tag: String?, id: Int, notification: Notification): Unit = throw RuntimeException("Stub!")

    companion object {
        const val IMPORTANCE_MIN = 1
        const val IMPORTANCE_HIGH = 4
    }
}

class PendingIntent {
    companion object {
        const val FLAG_IMMUTABLE = 0x04000000
        const val FLAG_UPDATE_CURRENT = 0x08000000
        @JvmStatic fun getActivity(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent =
            throw RuntimeException("Stub!")
    }
}
