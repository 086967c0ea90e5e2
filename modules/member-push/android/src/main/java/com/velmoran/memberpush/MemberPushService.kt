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
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * Holds the support-chat event stream open while the member is enrolled, as a foreground service
 * of the special-use type (see the module README for the choice). The enrollment lives in the
 * app-private preferences, so a service that the system restarts resumes with it.
 *
 * Starts and stops are commands that onStartCommand handles in the order they were sent (see
 * ServiceControl for why a stop never goes to stopService).
 */
class MemberPushService : Service() {
    /** Only ever touched on `worker`, the receiver's thread. */
    private var receiver: ReceiverLoop? = null
    private lateinit var records: ReceiverRecords
    private lateinit var notifier: SupportNotifier
    private val main = Handler(Looper.getMainLooper())
    /** Main thread only. Start ids count again from 1 in a later instance of the service. */
    private var destroyed = false

    /**
     * The receiver's thread: reads the stored enrollment (a Keystore decryption and a preferences
     * read), starts and stops the loop and closes its connection (a TLS socket's close can write),
     * none of which may run on the main thread. One thread, so they happen in command order.
     */
    private val worker = Executors.newSingleThreadExecutor { task -> Thread(task, "member-push-control").apply { isDaemon = true } }

    override fun onCreate() {
        super.onCreate()
        records = records(this)
        notifier = SupportNotifier(this)
        notifier.ensureChannels()
    }

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val command = ServiceControl.commandOf(intent?.action)
        // Before anything that could end the service: a command sent with startForegroundService
        // that ends without startForeground kills the app.
        val foreground = command != ServiceControl.Command.STOP && enterForeground()
        if (CONTROL.handle(command, foreground, startId) == ServiceControl.Outcome.END) {
            worker.execute { stopReceiver() }
            if (foreground || command == ServiceControl.Command.STOP) stopForeground(Service.STOP_FOREGROUND_REMOVE)
            // Ignored by Android while a later command is on its way: that one decides.
            stopSelf(startId)
            return START_NOT_STICKY
        }
        worker.execute { runStored(startId) }
        return START_STICKY
    }

    override fun onDestroy() {
        destroyed = true
        // Queued after every command's work, so a loop that one of them started is stopped too.
        worker.execute { stopReceiver() }
        worker.shutdown()
        CONTROL.destroyed()
        super.onDestroy()
    }

    /** On the worker: runs the stored enrollment, or ends the service when there is none. */
    private fun runStored(startId: Int) {
        val stored = records.enrollment()
        val enrollment = stored?.takeUnless { it.expired(System.currentTimeMillis()) }
        if (stored != null && enrollment == null) records.removeEnrollment()
        if (enrollment == null) {
            stopReceiver()
            main.post {
                if (!destroyed && CONTROL.nothingToRun(startId)) {
                    stopForeground(Service.STOP_FOREGROUND_REMOVE)
                    stopSelf(startId)
                }
            }
            return
        }
        // The app hands over the same enrollment at every synchronization: keep the open stream.
        if (receiver?.enrollment?.sameAs(enrollment) == true) return
        stopReceiver()
        val loop = ReceiverLoop(
            enrollment, HttpStreamConnector(), Backoff(), MonitorSleeper(), Listener(enrollment),
            records.lastEventId(enrollment.scope)
        )
        receiver = loop
        Thread(loop, "member-push").apply { isDaemon = true }.start()
    }

    /** On the worker. */
    private fun stopReceiver() {
        receiver?.stop()
        receiver = null
    }

    private fun enterForeground(): Boolean {
        val notification = notifier.serviceNotification()
        return try {
            when (ServiceControl.foregroundCall(Build.VERSION.SDK_INT)) {
                ServiceControl.ForegroundCall.SPECIAL_USE_TYPE ->
                    startForeground(NoticePlan.SERVICE_NOTIFICATION_ID, notification, FOREGROUND_TYPE)
                ServiceControl.ForegroundCall.PLAIN -> startForeground(NoticePlan.SERVICE_NOTIFICATION_ID, notification)
            }
            true
        } catch (e: IllegalStateException) {
            // Android 12 and later refuse a foreground start from the background (a sticky restart
            // after the process was killed, say): receiving resumes at the app's next start call.
            false
        } catch (e: SecurityException) {
            // Android 14 and later, when the special-use permission is missing from the manifest.
            false
        }
    }

    private fun importance(): Int {
        val state = ActivityManager.RunningAppProcessInfo()
        ActivityManager.getMyMemoryState(state)
        return state.importance
    }

    private inner class Listener(private val enrollment: Enrollment) : ReceiverListener {
        override fun onChat(data: String, id: String?) {
            try {
                if (ForegroundRule.mayPost(importance())) parseChat(data, enrollment.scope)?.let { notifier.show(it) }
            } catch (e: RuntimeException) {
                // A notice that cannot be shown (notifications refused meanwhile, say) is skipped:
                // the event id still moves on, or the service would replay it at every reconnect.
            }
            if (id != null) records.putLastEventId(enrollment.scope, id)
        }

        override fun onEnded(reason: EndReason) {
            if (reason == EndReason.STOPPED) return
            // Revoked, refused or expired: this enrollment is done; a renewed one comes from the app.
            try {
                worker.execute {
                    val current = receiver
                    if (current != null && current.enrollment.sameAs(enrollment)) {
                        receiver = null
                        records.ended(enrollment, reason)
                        // As a stop from the app: a command of its own, handled after any start already sent.
                        stop(this@MemberPushService, forget = false)
                    }
                }
            } catch (e: RejectedExecutionException) {
                // The service is being destroyed: nothing is left to end.
            }
        }
    }

    companion object {
        /** The type the manifest declares (plugins/withMemberPushReceiver.ts); Android 14 wants both to agree. */
        const val FOREGROUND_TYPE = ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE

        /** One per process: the module and the service run in the app's process. */
        private val CONTROL = ServiceControl()

        fun records(context: Context) = ReceiverRecords(PreferenceStore(context), AesGcmSeal({ KeystoreKey.get() }, dropKey = { KeystoreKey.delete() }))

        /** Hands the stored enrollment to the service; the caller has admitted it into the records. */
        fun start(context: Context) {
            send(context, CONTROL.request(ServiceControl.Command.START, Build.VERSION.SDK_INT), ServiceControl.ACTION_START)
        }

        fun stop(context: Context, forget: Boolean = true) {
            if (forget) records(context).clearMember()
            try {
                send(context, CONTROL.request(ServiceControl.Command.STOP, Build.VERSION.SDK_INT), ServiceControl.ACTION_STOP)
            } catch (e: IllegalStateException) {
                // Refused from the background: nothing is stored any more, so the service, if one
                // still runs or starts, finds no enrollment and ends itself.
            }
        }

        private fun send(context: Context, send: ServiceControl.Send, action: String) {
            val intent = Intent(context, MemberPushService::class.java).setAction(action)
            try {
                when (send) {
                    ServiceControl.Send.START_FOREGROUND_SERVICE -> context.startForegroundService(intent)
                    ServiceControl.Send.START_SERVICE -> context.startService(intent)
                    ServiceControl.Send.NOTHING -> Unit
                }
            } catch (e: IllegalStateException) {
                CONTROL.notSent()
                throw e
            }
        }
    }
}
