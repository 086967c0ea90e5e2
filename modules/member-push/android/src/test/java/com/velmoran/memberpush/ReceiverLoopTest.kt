package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.IOException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

private class ScriptedConnection(override val status: Int, body: String) : StreamConnection {
    private val lines = (if (body.isEmpty()) emptyList() else body.split("\n")).toMutableList()
    var closed = false
    override fun readLine(): String? = if (closed) null else lines.removeFirstOrNull()
    override fun close() {
        closed = true
    }
}

/** Answers each connection with the next step: a connection, or an IOException. */
private class ScriptedConnector(vararg steps: Any) : StreamConnector {
    private val steps = steps.toMutableList()
    val lastEventIds = ArrayList<String?>()
    override fun open(enrollment: Enrollment, lastEventId: String?): StreamConnection {
        lastEventIds.add(lastEventId)
        val step = steps.removeFirstOrNull() ?: throw IOException("no more steps")
        if (step is IOException) throw step
        return step as StreamConnection
    }
}

private class RecordingSleeper(private val stopAfter: Int = Int.MAX_VALUE, private val onLimit: () -> Unit = {}) : Sleeper {
    val delays = ArrayList<Long>()
    override fun sleep(ms: Long) {
        delays.add(ms)
        if (delays.size >= stopAfter) onLimit()
    }
    override fun wake() {}
}

private class RecordingListener : ReceiverListener {
    val chats = ArrayList<Pair<String, String?>>()
    var ended: EndReason? = null
    override fun onChat(data: String, id: String?) {
        chats.add(data to id)
    }
    override fun onEnded(reason: EndReason) {
        ended = reason
    }
}

private fun <T> MutableList<T>.removeFirstOrNull(): T? = if (isEmpty()) null else removeAt(0)

class ReceiverLoopTest {
    private val enrollment = Enrollment.of(
        "https://m1.velmoran.test/member-push/events", "a".repeat(64), "T".repeat(64), 4_000_000_000.0
    )!!

    private fun loop(connector: StreamConnector, sleeper: Sleeper, listener: ReceiverListener, initialId: String? = null, now: Long = 0) =
        ReceiverLoop(enrollment, connector, Backoff(random = { 0.0 }), sleeper, listener, initialId, { now })

    @Test
    fun resumesAfterTheLastShownEventAndEndsWhenTheTokenIsRefused() {
        val connector = ScriptedConnector(
            ScriptedConnection(200, "retry: 15000\nevent: ready\ndata: {}\n\nid: 4\nevent: chat\ndata: {\"n\":4}\n\n"),
            ScriptedConnection(200, "event: ready\ndata: {}\n\nid: 5\nevent: chat\ndata: {\"n\":5}\n\n"),
            ScriptedConnection(401, "")
        )
        val sleeper = RecordingSleeper()
        val listener = RecordingListener()
        loop(connector, sleeper, listener, initialId = "3").run()
        assertEquals(listOf("3", "4", "5"), connector.lastEventIds)
        assertEquals(listOf("{\"n\":4}" to "4", "{\"n\":5}" to "5"), listener.chats)
        assertEquals(EndReason.UNAUTHORIZED, listener.ended)
        // The service's hint, halved at the lowest draw, after each accepted connection.
        assertEquals(listOf(7_500L, 7_500L), sleeper.delays)
    }

    @Test
    fun aRevokedTokenEndsTheLoopAtOnce() {
        val connector = ScriptedConnector(ScriptedConnection(200, "event: ready\ndata: {}\n\nevent: revoked\ndata: {}\n\n"))
        val listener = RecordingListener()
        val sleeper = RecordingSleeper()
        loop(connector, sleeper, listener).run()
        assertEquals(EndReason.REVOKED, listener.ended)
        assertEquals(1, connector.lastEventIds.size)
        assertTrue(sleeper.delays.isEmpty())
    }

    @Test
    fun failuresBackOffUntilStopped() {
        val connector = ScriptedConnector(
            IOException("refused"), ScriptedConnection(503, ""), IOException("reset"), IOException("reset"),
            ScriptedConnection(200, "data: half")
        )
        val listener = RecordingListener()
        lateinit var receiver: ReceiverLoop
        val sleeper = RecordingSleeper(stopAfter = 5) { receiver.stop() }
        receiver = loop(connector, sleeper, listener)
        receiver.run()
        assertEquals(EndReason.STOPPED, listener.ended)
        assertEquals(listOf(1_000L, 2_000L, 4_000L, 8_000L, 16_000L), sleeper.delays)
        assertTrue(listener.chats.isEmpty())
    }

    @Test
    fun anExpiredEnrollmentNeverConnects() {
        val connector = ScriptedConnector()
        val listener = RecordingListener()
        loop(connector, RecordingSleeper(), listener, now = 4_000_000_000_000).run()
        assertEquals(EndReason.EXPIRED, listener.ended)
        assertTrue(connector.lastEventIds.isEmpty())
    }

    @Test
    fun stopClosesAConnectionThatIsWaitingForData() {
        val opened = CountDownLatch(1)
        val blocking = object : StreamConnection {
            private val closed = CountDownLatch(1)
            override val status = 200
            override fun readLine(): String? {
                opened.countDown()
                closed.await()
                throw IOException("closed")
            }
            override fun close() {
                closed.countDown()
            }
        }
        val listener = RecordingListener()
        val receiver = ReceiverLoop(enrollment, ScriptedConnector(blocking), Backoff(), MonitorSleeper(), listener)
        val thread = Thread(receiver)
        thread.start()
        assertTrue(opened.await(5, TimeUnit.SECONDS))
        receiver.stop()
        thread.join(5_000)
        assertFalse(thread.isAlive)
        assertEquals(EndReason.STOPPED, listener.ended)
    }
}
