package com.velmoran.memberpush

import com.velmoran.memberpush.ServiceControl.Command
import com.velmoran.memberpush.ServiceControl.Outcome
import com.velmoran.memberpush.ServiceControl.Send
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * Android's rules for the one service, as the receiver meets them: commands reach onStartCommand
 * in the order they were sent; from API 26 a command sent with startForegroundService must see
 * startForeground before the service is destroyed, or the app is killed; stopSelf(startId) is
 * ignored unless startId is the latest one sent; a startForeground that Android refuses still ends
 * what the command required (its refusal is thrown from there). The service's own steps are those
 * of MemberPushService: onStartCommand on the main thread, then the stored enrollment read on the
 * receiver's thread (in command order), whose "nothing to run" comes back to the main thread.
 * Not played: the 10-second limit for startForeground, which the service meets at once.
 */
private class AndroidModel(private val foregroundAllowed: Boolean = true, private val sdk: Int = 34) {
    private class Sent(val id: Int, val command: Command, val foregroundRequired: Boolean)

    val control = ServiceControl()
    private val queue = ArrayList<Sent>()
    /** Commands handed to the receiver's thread, by start id, not yet read there. */
    private val reads = ArrayList<Int>()
    private var lastStartId = 0
    private var unsatisfied = false
    var alive = false
        private set
    var receiving = false
        private set
    var foreground = false
        private set
    var crash: String? = null
        private set
    /** The enrollment in the receiver's records: start stores it, stop clears it. */
    private var stored = false
    var sends = 0
        private set

    fun app(command: Command) {
        stored = command == Command.START
        when (control.request(command, sdk)) {
            Send.START_FOREGROUND_SERVICE -> send(command, true)
            Send.START_SERVICE -> send(command, false)
            Send.NOTHING -> Unit
        }
    }

    private fun send(command: Command, foregroundRequired: Boolean) {
        if (foregroundRequired && sdk < 26) throw AssertionError("no startForegroundService before API 26")
        sends += 1
        lastStartId += 1
        queue.add(Sent(lastStartId, command, foregroundRequired))
    }

    val pending: Boolean get() = queue.isNotEmpty() || reads.isNotEmpty()

    /** Android delivers the next command to onStartCommand. */
    fun deliver(): Boolean {
        if (queue.isEmpty()) return false
        val sent = queue.removeAt(0)
        alive = true
        unsatisfied = sent.foregroundRequired
        // Attempted for every command but a stop; a refusal still answers the requirement.
        if (sent.command != Command.STOP) unsatisfied = false
        val entered = sent.command != Command.STOP && foregroundAllowed
        if (entered) foreground = true
        when (control.handle(sent.command, entered, sent.id)) {
            Outcome.RUN -> reads.add(sent.id)
            Outcome.END -> {
                receiving = false
                foreground = false
                stopSelf(sent.id)
            }
        }
        return true
    }

    /** The receiver's thread reads the stored enrollment for the oldest command handed to it. */
    fun read(): Boolean {
        if (reads.isEmpty() || !alive) return false
        val startId = reads.removeAt(0)
        if (stored) {
            receiving = true
        } else {
            receiving = false
            if (control.nothingToRun(startId)) {
                foreground = false
                stopSelf(startId)
            }
        }
        return true
    }

    fun restart() {
        alive = true
        lastStartId += 1
        if (foregroundAllowed) foreground = true
        if (control.handle(Command.RESTART, foregroundAllowed, lastStartId) == Outcome.RUN) reads.add(lastStartId) else stopSelf(lastStartId)
    }

    fun drain() {
        while (deliver() || read()) Unit
    }

    private fun stopSelf(startId: Int) {
        if (startId == lastStartId) destroy()
    }

    private fun destroy() {
        if (unsatisfied || queue.any { it.foregroundRequired }) crash = "did not then call startForeground"
        alive = false
        receiving = false
        foreground = false
        // The receiver's thread is shut down: what was still queued there does nothing.
        reads.clear()
        control.destroyed()
    }
}

class ServiceControlTest {
    @Test
    fun theOrdersThatMatter() {
        data class Case(val name: String, val steps: String, val receiving: Boolean, val alive: Boolean)
        // S: the app starts, X: the app stops, d: Android delivers the next command, r: the
        // receiver's thread reads the stored enrollment for the next command handed to it.
        val cases = listOf(
            Case("start then stop at once", "SX", false, false),
            Case("stop twice while running", "SdXX", false, false),
            Case("stop twice with nothing running", "XX", false, false),
            Case("start while stopping", "SdXS", true, true),
            Case("start after the stop was handled", "SdXdS", true, true),
            Case("start, start, stop, start", "SSXS", true, true),
            Case("the same enrollment again at every synchronization", "SdrSdrSdr", true, true),
            Case("a start read after the stop that cleared it", "SdXr", false, false),
            Case("a start after a read that found nothing", "SdXrS", true, true)
        )
        for (case in cases) {
            val android = AndroidModel()
            for (step in case.steps) when (step) {
                'S' -> android.app(Command.START)
                'X' -> android.app(Command.STOP)
                'd' -> android.deliver()
                'r' -> android.read()
            }
            android.drain()
            assertNull(case.name, android.crash)
            assertEquals(case.name, case.receiving, android.receiving)
            assertEquals(case.name, case.alive, android.alive)
        }
    }

    @Test
    fun everyOrderOfStartsStopsDeliveriesAndReadsEndsAsTheLastRequestSays() {
        val steps = listOf('S', 'X', 'd', 'r')
        fun orders(length: Int): List<String> =
            if (length == 0) listOf("") else orders(length - 1).flatMap { prefix -> steps.map { prefix + it } }
        for ((sdk, order) in listOf(25, 34).flatMap { sdk -> orders(7).map { sdk to it } }) {
            val android = AndroidModel(sdk = sdk)
            var last: Char? = null
            for (step in order) when (step) {
                'S', 'X' -> {
                    val before = android.sends
                    val idle = !android.alive && !android.pending
                    android.app(if (step == 'S') Command.START else Command.STOP)
                    // Every start reaches Android, and with it startForeground; a stop with no
                    // service and none on its way creates none.
                    if (step == 'S') assertEquals("$sdk $order", before + 1, android.sends)
                    if (step == 'X' && idle) assertEquals("$sdk $order", before, android.sends)
                    last = step
                }
                'd' -> android.deliver()
                'r' -> android.read()
            }
            android.drain()
            assertNull("$sdk $order", android.crash)
            assertEquals("$sdk $order", last == 'S', android.receiving)
            assertEquals("$sdk $order", last == 'S', android.alive)
            // A running receiver is always in the foreground; a stopped one never.
            assertEquals("$sdk $order", last == 'S', android.foreground)
        }
    }

    @Test
    fun aStopWithNothingRunningSendsNothingAndAStartRefusedTheForegroundEndsCleanly() {
        val idle = AndroidModel()
        idle.app(Command.STOP)
        assertEquals(0, idle.sends)

        // A sticky restart from the background may not enter the foreground: the service ends.
        val refused = AndroidModel(foregroundAllowed = false)
        refused.app(Command.START)
        refused.drain()
        refused.restart()
        refused.drain()
        assertNull(refused.crash)
        assertTrue(!refused.receiving && !refused.alive)
        // A sticky restart that finds nothing stored (an expired record, say): no command follows,
        // so the receiver's thread ends the service itself.
        val empty = AndroidModel()
        empty.restart()
        empty.drain()
        assertTrue(!empty.receiving && !empty.alive && !empty.foreground)
        // Android refused the send itself (a start from the background): nothing is on its way.
        val control = ServiceControl()
        assertEquals(Send.START_FOREGROUND_SERVICE, control.request(Command.START, 34))
        control.notSent()
        assertEquals(Send.NOTHING, control.request(Command.STOP, 34))
    }

    @Test
    fun eachAndroidVersionGetsItsOwnStartAndForegroundCall() {
        data class Case(val sdk: Int, val send: Send, val call: ServiceControl.ForegroundCall)
        val cases = listOf(
            Case(24, Send.START_SERVICE, ServiceControl.ForegroundCall.PLAIN),
            Case(25, Send.START_SERVICE, ServiceControl.ForegroundCall.PLAIN),
            Case(26, Send.START_FOREGROUND_SERVICE, ServiceControl.ForegroundCall.PLAIN),
            Case(33, Send.START_FOREGROUND_SERVICE, ServiceControl.ForegroundCall.PLAIN),
            // Android 14: the type that the manifest declares, or startForeground throws.
            Case(34, Send.START_FOREGROUND_SERVICE, ServiceControl.ForegroundCall.SPECIAL_USE_TYPE),
            Case(37, Send.START_FOREGROUND_SERVICE, ServiceControl.ForegroundCall.SPECIAL_USE_TYPE)
        )
        for (case in cases) {
            assertEquals("${case.sdk}", case.send, ServiceControl().request(Command.START, case.sdk))
            assertEquals("${case.sdk}", case.call, ServiceControl.foregroundCall(case.sdk))
        }
    }
}
