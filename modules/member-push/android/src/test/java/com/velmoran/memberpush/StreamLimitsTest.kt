package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test
import java.io.IOException
import java.io.Reader
import java.io.StringReader

/** A body that never ends: `unit` over and over, counted, as a hostile stream sends it. */
private class EndlessReader(private val unit: String) : Reader() {
    var served = 0L
        private set

    override fun read(buffer: CharArray, offset: Int, length: Int): Int {
        for (i in 0 until length) buffer[offset + i] = unit[((served + i) % unit.length).toInt()]
        served += length
        return length
    }

    override fun close() {}
}

private class ReaderConnection(reader: Reader) : StreamConnection {
    private val lines = BoundedLineReader(reader)
    var closed = false
        private set
    override val status = 200
    override fun readLine(): String? = if (closed) null else lines.readLine()
    override fun close() {
        closed = true
    }
}

class StreamLimitsTest {
    // The JUnit run has a 64 MB heap: without the bounds either stream below runs it out of memory.

    @Test
    fun linesEndAsBufferedReaderEndsThemAndAnEndlessLineIsCutAtItsBound() {
        val reader = BoundedLineReader(StringReader("a\nb\r\nc\rd\r\n\ne"))
        val lines = generateSequence { reader.readLine() }.toList()
        assertEquals(listOf("a", "b", "c", "d", "", "e"), lines)

        assertEquals("x".repeat(StreamLimits.MAX_LINE_CHARS), BoundedLineReader(StringReader("x".repeat(StreamLimits.MAX_LINE_CHARS) + "\n")).readLine())
        val endless = EndlessReader("x")
        try {
            BoundedLineReader(endless).readLine()
            fail("an endless line was read")
        } catch (e: StreamLimitException) {
            assertTrue(endless.served <= 2L * StreamLimits.MAX_LINE_CHARS)
        }
    }

    @Test
    fun anEventOfEndlessDataLinesIsRefusedAtItsBound() {
        val parser = EventStreamParser()
        val line = "data: " + "y".repeat(1000)
        var fed = 0
        try {
            while (fed < 1_000_000) {
                parser.feed(line)
                fed += 1
            }
            fail("an endless event was collected")
        } catch (e: StreamLimitException) {
            assertEquals(StreamLimits.MAX_EVENT_CHARS / 1001, fed)
        }
        // A parser refused mid-event belongs to a connection that is dropped; a new one starts clean.
        val fresh = EventStreamParser()
        assertEquals(StreamEvent("chat", "y".repeat(16_000), null), listOf("event: chat", "data: " + "y".repeat(16_000), "").mapNotNull { fresh.feed(it) }.single())
    }

    @Test
    fun aStreamPastEitherBoundIsDroppedAndTheReceiverBacksOffAndReconnects() {
        for (body in listOf("x", "data: " + "z".repeat(200) + "\n")) {
            val hostile = ReaderConnection(EndlessReader(body))
            val good = ReaderConnection(StringReader("event: ready\ndata: {}\n\nid: 9\nevent: chat\ndata: {\"n\":1}\n\n"))
            val connections = ArrayList<StreamConnection>(listOf(hostile, good))
            val connector = object : StreamConnector {
                override fun open(enrollment: Enrollment, lastEventId: String?): StreamConnection =
                    if (connections.isEmpty()) throw IOException("no more") else connections.removeAt(0)
            }
            val chats = ArrayList<String>()
            val delays = ArrayList<Long>()
            lateinit var receiver: ReceiverLoop
            val sleeper = object : Sleeper {
                override fun sleep(ms: Long) {
                    delays.add(ms)
                    if (delays.size == 2) receiver.stop()
                }
                override fun wake() {}
            }
            val listener = object : ReceiverListener {
                override fun onChat(data: String, id: String?) {
                    chats.add(data)
                }
                override fun onEnded(reason: EndReason) {}
            }
            val enrollment = Enrollment.of("https://m1.velmoran.test/member-push/events", "a".repeat(64), "T".repeat(64), 4_000_000_000.0)!!
            receiver = ReceiverLoop(enrollment, connector, Backoff(random = { 0.0 }), sleeper, listener, null, { 0L })
            receiver.run()
            assertTrue(hostile.closed)
            // The hostile connection backed off before the next one, which delivered.
            assertEquals(listOf("{\"n\":1}"), chats)
            assertEquals(1_000L, delays.first())
        }
    }

    @Test
    fun aListenerThatThrowsEndsTheConnectionNotTheThread() {
        val connections = ArrayList<StreamConnection>(
            listOf(ReaderConnection(StringReader("event: chat\ndata: {}\n\n")), ReaderConnection(StringReader("event: revoked\ndata: {}\n\n")))
        )
        val connector = object : StreamConnector {
            override fun open(enrollment: Enrollment, lastEventId: String?): StreamConnection = connections.removeAt(0)
        }
        var ended: EndReason? = null
        val listener = object : ReceiverListener {
            override fun onChat(data: String, id: String?) {
                throw IllegalStateException("cannot post")
            }
            override fun onEnded(reason: EndReason) {
                ended = reason
            }
        }
        val sleeper = object : Sleeper {
            override fun sleep(ms: Long) {}
            override fun wake() {}
        }
        val enrollment = Enrollment.of("https://m1.velmoran.test/member-push/events", "a".repeat(64), "T".repeat(64), 4_000_000_000.0)!!
        ReceiverLoop(enrollment, connector, Backoff(random = { 0.0 }), sleeper, listener, null, { 0L }).run()
        assertEquals(EndReason.REVOKED, ended)
    }
}
