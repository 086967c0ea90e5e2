package com.velmoran.memberpush

/**
 * The receiver service's start and stop decisions, apart from Android so that JUnit can play the
 * orders that matter, with the device's SDK level as an input.
 *
 * Android kills the app when a service started with startForegroundService is stopped, or stops
 * itself, before onStartCommand has called startForeground ("did not then call startForeground").
 * A logout can overtake a synchronization by milliseconds, so a stop never goes to stopService:
 * it is a command of its own that the service handles after every earlier command, each start
 * having entered the foreground first, and the service ends itself with stopSelf(startId), which
 * Android ignores while a later command is still on its way.
 *
 * The stored enrollment is read on the receiver's thread (it is a Keystore decryption and a
 * preferences read), after onStartCommand has returned: a command finds out only there that there
 * is nothing to run, and then ends the service unless a later command has been handled meanwhile.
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

    /**
     * What the service does with a command once startForeground has been attempted: RUN hands it
     * to the receiver's thread, which reads the stored enrollment; END stops there.
     */
    enum class Outcome { RUN, END }

    /** How the service enters the foreground. */
    enum class ForegroundCall {
        /** startForeground(id, notification) */
        PLAIN,
        /** startForeground(id, notification, FOREGROUND_SERVICE_TYPE_SPECIAL_USE), which Android 14 requires. */
        SPECIAL_USE_TYPE
    }

    private var inFlight = 0
    private var alive = false
    private var lastHandled = 0

    /**
     * The app asks to start (with the enrollment already stored) or to stop. Before API 26 there
     * is no startForegroundService, and a started service may enter the foreground when it likes.
     */
    @Synchronized
    fun request(command: Command, sdk: Int): Send = when (command) {
        Command.START -> {
            inFlight += 1
            if (sdk >= SDK_FOREGROUND_START) Send.START_FOREGROUND_SERVICE else Send.START_SERVICE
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
    fun handle(command: Command, foreground: Boolean, startId: Int): Outcome {
        if (command != Command.RESTART && inFlight > 0) inFlight -= 1
        alive = true
        lastHandled = startId
        return if (command != Command.STOP && foreground) Outcome.RUN else Outcome.END
    }

    /**
     * The receiver's thread found no enrollment to run for the command `startId`: whether the
     * service leaves the foreground and stops itself now. Not when a later command has been
     * handled since: that one has entered the foreground again, or ends the service itself.
     */
    @Synchronized
    fun nothingToRun(startId: Int): Boolean = startId == lastHandled

    @Synchronized
    fun destroyed() {
        alive = false
    }

    companion object {
        /** API 26, Android 8.0: startForegroundService, and the rule that startForeground must follow. */
        const val SDK_FOREGROUND_START = 26
        /** API 34, Android 14: startForeground must name a type that the manifest declares. */
        const val SDK_FOREGROUND_TYPE = 34

        fun foregroundCall(sdk: Int): ForegroundCall =
            if (sdk >= SDK_FOREGROUND_TYPE) ForegroundCall.SPECIAL_USE_TYPE else ForegroundCall.PLAIN

        const val ACTION_START = "com.velmoran.memberpush.START"
        const val ACTION_STOP = "com.velmoran.memberpush.STOP"

        fun commandOf(action: String?): Command = when (action) {
            ACTION_START -> Command.START
            ACTION_STOP -> Command.STOP
            else -> Command.RESTART
        }
    }
}
