package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class ReceiverRecordsTest {
    private val scope = "ab".repeat(32)

    private fun json(token: String, scope: String = this.scope) =
        "{\"endpoint\":\"https://m1.velmoran.test/member-push/events\",\"scope\":\"$scope\",\"token\":\"$token\",\"expiresAt\":4000000000}"

    private val first = json("A".repeat(43))
    private val renewed = json("B".repeat(43))

    @Test
    fun aRefusedTokenIsRefusedAtTheNextStartAndARenewedOneIsAdmitted() {
        val cases = listOf(EndReason.REVOKED to true, EndReason.UNAUTHORIZED to true, EndReason.EXPIRED to false, EndReason.STOPPED to false)
        for ((reason, refused) in cases) {
            val store = MapKeyValue()
            val records = ReceiverRecords(store)
            assertEquals(ReceiverRecords.Admission.ADMITTED, records.admit(first))
            records.ended(parseEnrollment(first)!!, reason)
            // The ended enrollment leaves the records, except when the app stopped it.
            assertEquals("$reason", reason == EndReason.STOPPED, records.enrollment() != null)
            val again = if (refused) ReceiverRecords.Admission.REFUSED else ReceiverRecords.Admission.ADMITTED
            assertEquals("$reason", again, records.admit(first))
            assertEquals("$reason", ReceiverRecords.Admission.ADMITTED, records.admit(renewed))
            assertTrue("$reason", records.enrollment()!!.sameAs(parseEnrollment(renewed)))
            // Only a digest of the refused token is kept.
            assertTrue(store.map.values.none { it == "A".repeat(43) })
        }
        assertEquals(ReceiverRecords.Admission.INVALID, ReceiverRecords(MapKeyValue()).admit("{\"token\":null}"))
    }

    @Test
    fun anOlderEnrollmentEndingLeavesTheRenewedOneStored() {
        val records = ReceiverRecords(MapKeyValue())
        records.admit(first)
        records.admit(renewed)
        records.ended(parseEnrollment(first)!!, EndReason.UNAUTHORIZED)
        assertTrue(records.enrollment()!!.sameAs(parseEnrollment(renewed)))
    }

    @Test
    fun clearingForgetsEveryRecordOfTheMemberAndNothingElse() {
        val store = MapKeyValue()
        val records = ReceiverRecords(store)
        records.admit(first)
        records.ended(parseEnrollment(first)!!, EndReason.REVOKED)
        records.admit(renewed)
        records.putLastEventId(scope, "41")
        records.putLastEventId("cd".repeat(32), "7")
        TapStore(store).record(scope, "{\"kind\":\"chat\"}")
        store.put("other", "kept")
        records.clearMember()
        assertEquals(mapOf("other" to "kept"), store.map)
        assertNull(TapStore(store).consume(scope))
        assertEquals(ReceiverRecords.Admission.ADMITTED, records.admit(first))
    }
}
