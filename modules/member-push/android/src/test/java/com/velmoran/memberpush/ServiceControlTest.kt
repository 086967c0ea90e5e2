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
 * in the order they were sent; a command sent with startForegroundService must see startForeground
 * before the service is destroyed, or the app is killed; stopSelf(startId) is ignored unless startId
 * is the latest one sent; a startForeground that Android refuses still ends what the command
 * required (its refusal is thrown from there). The service's own steps are those of
 * MemberPushService.onStartCommand.
 */
private class AndroidModel(private val foregroundAllowed: Boolean = true) {
    private class Sent(val id: Int, val command: Command, val foregroundRequired: Boolean)

    val control = ServiceControl()
    private val queue = ArrayList<Sent>()
    private var lastStartId = 0
    private var unsatisfied = false
    var alive = false
        private set
    var receiving = false
        private set
    var crash: String? = null
        private set
    /** The enrollment in the receiver's records: start stores it, stop clears it. */
    private var stored = false
    var sends = 0
        private set

    fun app(command: Command) {
        stored = command == Command.START
        when (control.request(command)) {
            Send.START_FOREGROUND_SERVICE -> send(command, true)
            Send.START_SERVICE -> send(command, false)
            Send.NOTHING -> Unit
        }
    }

    private fun send(command: Command, foregroundRequired: Boolean) {
        sends += 1
        lastStartId += 1
        queue.add(Sent(lastStartId, command, foregroundRequired))
    }

    val pending: Boolean get() = queue.isNotEmpty()

    fun deliver() {
        val sent = queue.removeAt(0)
        alive = true
        unsatisfied = sent.foregroundRequired
        val foreground = sent.command != Command.STOP && foregroundAllowed
        if (sent.command != Command.STOP) unsatisfied = false
        when (control.handle(sent.command, foreground, stored)) {
            Outcome.RUN -> receiving = true
            Outcome.END -> {
                receiving = false
                if (sent.id == lastStartId) destroy()
            }
        }
    }

    fun restart() {
        alive = true
        if (control.handle(Command.RESTART, foregroundAllowed, stored) == Outcome.RUN) receiving = true else destroy()
    }

    fun drain() {
        while (pending) deliver()
    }

    private fun destroy() {
        if (unsatisfied || queue.any { it.foregroundRequired }) crash = "did not then call startForeground"
        alive = false
        receiving = false
        control.destroyed()
    }
}

class ServiceControlTest {
    @Test
    fun theOrdersThatMatter() {
        data class Case(val name: String, val steps: String, val receiving: Boolean, val alive: Boolean)
        // S: the app starts, X: the app stops, d: Android delivers the next command.
        val cases = listOf(
            Case("start then stop at once", "SX", false, false),
            Case("stop twice while running", "SdXX", false, false),
            Case("stop twice with nothing running", "XX", false, false),
            Case("start while stopping", "SdXS", true, true),
            Case("start after the stop was handled", "SdXdS", true, true),
            Case("start, start, stop, start", "SSXS", true, true),
            Case("the same enrollment again at every synchronization", "SdSdSd", true, true)
        )
        for (case in cases) {
            val android = AndroidModel()
            for (step in case.steps) when (step) {
                'S' -> android.app(Command.START)
                'X' -> android.app(Command.STOP)
                'd' -> android.deliver()
            }
            android.drain()
            assertNull(case.name, android.crash)
            assertEquals(case.name, case.receiving, android.receiving)
            assertEquals(case.name, case.alive, android.alive)
        }
    }

    @Test
    fun everyOrderOfStartsStopsAndDeliveriesEndsAsTheLastRequestSays() {
        val steps = listOf('S', 'X', 'd')
        fun orders(length: Int): List<String> =
            if (length == 0) listOf("") else orders(length - 1).flatMap { prefix -> steps.map { prefix + it } }
        for (order in orders(7)) {
            val android = AndroidModel()
            var last: Char? = null
            for (step in order) when (step) {
                'S', 'X' -> {
                    val before = android.sends
                    val idle = !android.alive && !android.pending
                    android.app(if (step == 'S') Command.START else Command.STOP)
                    // Every start reaches Android, and with it startForeground; a stop with no
                    // service and none on its way creates none.
                    if (step == 'S') assertEquals(order, before + 1, android.sends)
                    if (step == 'X' && idle) assertEquals(order, before, android.sends)
                    last = step
                }
                'd' -> if (android.pending) android.deliver()
            }
            android.drain()
            assertNull(order, android.crash)
            assertEquals(order, last == 'S', android.receiving)
            assertEquals(order, last == 'S', android.alive)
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
        assertNull(refused.crash)
        assertTrue(!refused.receiving && !refused.alive)
        // Android refused the send itself (a start from the background): nothing is on its way.
        val control = ServiceControl()
        assertEquals(Send.START_FOREGROUND_SERVICE, control.request(Command.START))
        control.notSent()
        assertEquals(Send.NOTHING, control.request(Command.STOP))
    }
}
