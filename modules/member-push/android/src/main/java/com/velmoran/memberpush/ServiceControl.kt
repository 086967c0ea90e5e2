package com.velmoran.memberpush

/**
 * The receiver service's start and stop decisions, apart from Android so that JUnit can play the
 * orders that matter.
 *
 * Android kills the app when a service started with startForegroundService is stopped, or stops
 * itself, before onStartCommand has called startForeground ("did not then call startForeground").
 * A logout can overtake a synchronization by milliseconds, so a stop never goes to stopService:
 * it is a command of its own that the service handles after every earlier command, each start
 * having entered the foreground first, and the service ends itself with stopSelf(startId), which
 * Android ignores while a later command is still on its way.
 */
class ServiceControl {
    enum class Command {
        START,
        STOP,
        /** The system restarted the sticky service after its process was killed. */
        RESTART
    }

    /** What the module hands Android for a request of the app. */
    enum class Send { START_FOREGROUND_SERVICE, START_SERVICE, NOTHING }

    /** What the service does with a command once startForeground has been attempted. */
    enum class Outcome { RUN, END }

    private var inFlight = 0
    private var alive = false

    /** The app asks to start (with the enrollment already stored) or to stop. */
    @Synchronized
    fun request(command: Command): Send = when (command) {
        Command.START -> {
            inFlight += 1
            Send.START_FOREGROUND_SERVICE
        }
        // Nothing to stop when no service exists and none is on its way: sending a command
        // would create one only to end it.
        Command.STOP -> if (!alive && inFlight == 0) Send.NOTHING else {
            inFlight += 1
            Send.START_SERVICE
        }
        Command.RESTART -> Send.NOTHING
    }

    /** A send that Android refused: no command will arrive for it. */
    @Synchronized
    fun notSent() {
        if (inFlight > 0) inFlight -= 1
    }

    /**
     * A command has reached onStartCommand. Every command but a stop has attempted
     * startForeground before this is asked; `foreground` says whether the service got there.
     */
    @Synchronized
    fun handle(command: Command, foreground: Boolean, hasEnrollment: Boolean): Outcome {
        if (command != Command.RESTART && inFlight > 0) inFlight -= 1
        alive = true
        return if (command != Command.STOP && foreground && hasEnrollment) Outcome.RUN else Outcome.END
    }

    @Synchronized
    fun destroyed() {
        alive = false
    }

    companion object {
        const val ACTION_START = "com.velmoran.memberpush.START"
        const val ACTION_STOP = "com.velmoran.memberpush.STOP"

        fun commandOf(action: String?): Command = when (action) {
            ACTION_START -> Command.START
            ACTION_STOP -> Command.STOP
            else -> Command.RESTART
        }
    }
}
