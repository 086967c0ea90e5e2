package com.velmoran.memberpush

/**
 * Reconnection delays: doubling from the base up to the cap, each drawn at random from its upper
 * half so that many phones cut off together do not come back together. The server's retry hint
 * replaces the base, within bounds, so a service under load can slow its clients down.
 */
class Backoff(
    private val baseMs: Long = 2_000,
    private val capMs: Long = 300_000,
    private val random: () -> Double = { Math.random() }
) {
    private var attempt = 0
    private var hintMs: Long? = null

    fun hint(retryMs: Long) {
        hintMs = Math.min(Math.max(retryMs, MIN_HINT_MS), MAX_HINT_MS)
    }

    /** The delay before the next connection attempt. */
    fun next(): Long {
        val base = hintMs ?: baseMs
        val shift = Math.min(attempt, 20)
        val ceiling = Math.min(capMs, base shl shift)
        attempt += 1
        val half = ceiling / 2
        return half + (random() * (ceiling - half)).toLong()
    }

    /** After a connection that the service accepted. */
    fun reset() {
        attempt = 0
    }

    companion object {
        const val MIN_HINT_MS = 1_000L
        const val MAX_HINT_MS = 60_000L
    }
}
