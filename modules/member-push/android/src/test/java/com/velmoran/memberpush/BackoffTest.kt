package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class BackoffTest {
    @Test
    fun doublesUpToTheCapWithinTheUpperHalf() {
        for (draw in listOf(0.0, 0.5, 0.999)) {
            val backoff = Backoff(baseMs = 2_000, capMs = 300_000, random = { draw })
            val delays = (0 until 30).map { backoff.next() }
            var ceiling = 2_000L
            for (delay in delays) {
                assertTrue("$delay within ($ceiling)", delay >= ceiling / 2 && delay <= ceiling)
                ceiling = Math.min(300_000L, ceiling * 2)
            }
            assertTrue(delays.last() <= 300_000L)
        }
    }

    @Test
    fun resetStartsAgainAndTheServersHintIsBounded() {
        val backoff = Backoff(baseMs = 2_000, capMs = 300_000, random = { 0.999999 })
        repeat(5) { backoff.next() }
        backoff.reset()
        assertEquals(1_999L, backoff.next())
        backoff.reset()
        backoff.hint(15_000)
        assertEquals(14_999L, backoff.next())
        backoff.reset()
        backoff.hint(1)
        assertEquals(999L, backoff.next())
        backoff.reset()
        backoff.hint(10_000_000)
        assertEquals(59_999L, backoff.next())
    }
}
