package com.velmoran.memberpush

import java.io.IOException

/** One open response of the event stream. */
interface StreamConnection {
    val status: Int
    /** The next line of the body without its terminator, or null at its end. */
    @Throws(IOException::class)
    fun readLine(): String?
    fun close()
}

interface StreamConnector {
    @Throws(IOException::class)
    fun open(enrollment: Enrollment, lastEventId: String?): StreamConnection
}

/** Waits that a stop can cut short. */
interface Sleeper {
    fun sleep(ms: Long)
    fun wake()
}

enum class EndReason { STOPPED, REVOKED, UNAUTHORIZED, EXPIRED }

interface ReceiverListener {
    /** A chat event's data text, and the event id to resume after once it has been shown. */
    fun onChat(data: String, id: String?)
    fun onEnded(reason: EndReason)
}

/**
 * Holds one enrollment's event stream open on its own thread: reconnects with bounded backoff and
 * the last event id (so the service replays what was missed), and ends for good when the token is
 * revoked, refused or expired, or when it is stopped.
 */
class ReceiverLoop(
    val enrollment: Enrollment,
    private val connector: StreamConnector,
    private val backoff: Backoff,
    private val sleeper: Sleeper,
    private val listener: ReceiverListener,
    initialEventId: String? = null,
    private val now: () -> Long = { System.currentTimeMillis() }
) : Runnable {
    @Volatile
    private var running = true
    private var current: StreamConnection? = null
    private val lock = Any()

    @Volatile
    var lastEventId: String? = initialEventId
        private set

    fun stop() {
        running = false
        synchronized(lock) { current?.close() }
        sleeper.wake()
    }

    override fun run() {
        val reason = try {
            loop()
        } catch (e: RuntimeException) {
            // Never out of this thread: an uncaught exception here would end the app's process.
            EndReason.STOPPED
        }
        try {
            listener.onEnded(reason)
        } catch (e: RuntimeException) {
            // Likewise.
        }
    }

    private fun loop(): EndReason {
        while (running) {
            if (enrollment.expired(now())) return EndReason.EXPIRED
            val end = try {
                connectOnce()
            } catch (e: IOException) {
                // A dropped connection, a timeout, or a line or event past its bound
                // (StreamLimitException): the connection is closed; reconnect after the backoff.
                null
            } catch (e: RuntimeException) {
                // Whatever else a hostile or broken stream provokes (in parsing or in showing a
                // notice) ends this connection only.
                null
            }
            if (end != null) return end
            if (!running) break
            sleeper.sleep(backoff.next())
        }
        return EndReason.STOPPED
    }

    /** An end reason, or null to reconnect. */
    @Throws(IOException::class)
    private fun connectOnce(): EndReason? {
        val connection = connector.open(enrollment, lastEventId)
        synchronized(lock) {
            current = connection
            // A stop between open and here must still close this connection.
            if (!running) connection.close()
        }
        try {
            if (!running) return EndReason.STOPPED
            if (connection.status == 401) return EndReason.UNAUTHORIZED
            if (connection.status != 200) return null
            val parser = EventStreamParser(lastEventId)
            while (running) {
                val line = connection.readLine() ?: return null
                val event = parser.feed(line) ?: continue
                // The service's retry hint lasts until it sends another, across connections.
                parser.retryMs?.let { backoff.hint(it) }
                when (event.type) {
                    "ready" -> backoff.reset()
                    "chat" -> listener.onChat(event.data, event.id)
                    "revoked" -> return EndReason.REVOKED
                }
                lastEventId = parser.lastEventId
            }
            return null
        } finally {
            synchronized(lock) { current = null }
            connection.close()
        }
    }
}

/** A sleeper on a monitor: wake() ends the present wait and every later one. */
class MonitorSleeper : Sleeper {
    private val lock = Object()
    private var woken = false

    override fun sleep(ms: Long) {
        val until = System.currentTimeMillis() + ms
        synchronized(lock) {
            while (!woken) {
                val left = until - System.currentTimeMillis()
                if (left <= 0) return
                try {
                    lock.wait(left)
                } catch (e: InterruptedException) {
                    Thread.currentThread().interrupt()
                    return
                }
            }
        }
    }

    override fun wake() {
        synchronized(lock) {
            woken = true
            lock.notifyAll()
        }
    }
}
