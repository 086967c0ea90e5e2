package com.velmoran.memberpush

import android.app.ActivityManager
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper

/**
 * Holds the support-chat event stream open while the member is enrolled, as a foreground service
 * of the special-use type (see the module README for the choice). The enrollment lives in the
 * app-private preferences, so a service that the system restarts resumes with it.
 */
class MemberPushService : Service() {
    private var receiver: ReceiverLoop? = null
    private lateinit var store: PreferenceStore
    private lateinit var notifier: SupportNotifier
    private val main = Handler(Looper.getMainLooper())

    override fun onCreate() {
        super.onCreate()
        store = PreferenceStore(this)
        notifier = SupportNotifier(this)
        notifier.ensureChannels()
    }

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        if (!enterForeground()) {
            // Android 12 and later refuse a foreground start from the background (a restart after
            // the process was killed, say): receiving resumes at the app's next start call.
            stopReceiver()
            stopSelf()
            return START_NOT_STICKY
        }
        val enrollment = parseEnrollment(store.get(PreferenceStore.ENROLLMENT))
        if (enrollment == null || enrollment.expired(System.currentTimeMillis())) {
            store.remove(PreferenceStore.ENROLLMENT)
            stopReceiver()
            stopSelf()
            return START_NOT_STICKY
        }
        // The app hands over the same enrollment at every synchronization: keep the open stream.
        if (receiver?.enrollment?.sameAs(enrollment) == true) return START_STICKY
        stopReceiver()
        val loop = ReceiverLoop(
            enrollment, HttpStreamConnector(), Backoff(), MonitorSleeper(), Listener(enrollment),
            store.get(lastEventIdKey(enrollment.scope))
        )
        receiver = loop
        Thread(loop, "member-push").apply { isDaemon = true }.start()
        return START_STICKY
    }

    override fun onDestroy() {
        stopReceiver()
        super.onDestroy()
    }

    private fun stopReceiver() {
        receiver?.stop()
        receiver = null
    }

    private fun enterForeground(): Boolean {
        val notification = notifier.serviceNotification()
        return try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                startForeground(SupportNotifier.SERVICE_NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
            } else {
                startForeground(SupportNotifier.SERVICE_NOTIFICATION_ID, notification)
            }
            true
        } catch (e: IllegalStateException) {
            false
        }
    }

    /** The process ranks as foreground while one of the app's activities is visible; its service alone ranks lower. */
    private fun appInForeground(): Boolean {
        val state = ActivityManager.RunningAppProcessInfo()
        ActivityManager.getMyMemoryState(state)
        return state.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
    }

    private inner class Listener(private val enrollment: Enrollment) : ReceiverListener {
        override fun onChat(data: String, id: String?) {
            // The app presents no notification while it is in the foreground, where the member is
            // in the site already; the event still counts as received, so it is not shown later.
            if (!appInForeground()) parseChat(data, enrollment.scope)?.let { notifier.show(it) }
            if (id != null) store.put(lastEventIdKey(enrollment.scope), id)
        }

        override fun onEnded(reason: EndReason) {
            if (reason == EndReason.STOPPED) return
            // Revoked, refused or expired: this enrollment is done; a renewed one comes from the app.
            main.post {
                val current = receiver
                if (current != null && current.enrollment.sameAs(enrollment)) {
                    receiver = null
                    if (enrollment.sameAs(parseEnrollment(store.get(PreferenceStore.ENROLLMENT)))) {
                        store.remove(PreferenceStore.ENROLLMENT)
                    }
                    stopSelf()
                }
            }
        }
    }

    companion object {
        fun lastEventIdKey(scope: String) = PreferenceStore.LAST_EVENT_ID + "." + scope

        fun start(context: Context, enrollmentJson: String) {
            PreferenceStore(context).put(PreferenceStore.ENROLLMENT, enrollmentJson)
            val intent = Intent(context, MemberPushService::class.java)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
        }

        fun stop(context: Context) {
            PreferenceStore(context).remove(PreferenceStore.ENROLLMENT)
            context.stopService(Intent(context, MemberPushService::class.java))
        }
    }
}
