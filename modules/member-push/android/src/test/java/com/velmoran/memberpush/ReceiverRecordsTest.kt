package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.security.KeyStoreException
import java.security.ProviderException
import java.security.SecureRandom
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.SecretKeySpec

/** The phone's seal over a key made here: the Android Keystore only holds the key. */
fun testSeal() = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey().let { key -> AesGcmSeal({ key }, SecureRandom()) }

val MEMBER_ORIGINS = setOf("https://m1.velmoran.test", "https://m2.velmoran.test")

class ReceiverRecordsTest {
    private val scope = "ab".repeat(32)

    private fun records(store: KeyValue = MapKeyValue()) = ReceiverRecords(store, testSeal())

    private fun ReceiverRecords.admit(json: String) = admit(json, MEMBER_ORIGINS)

    private fun json(token: String, scope: String = this.scope) =
        "{\"endpoint\":\"https://m1.velmoran.test/member-push/events\",\"scope\":\"$scope\",\"token\":\"$token\",\"expiresAt\":4000000000}"

    private val first = json("A".repeat(43))
    private val renewed = json("B".repeat(43))

    @Test
    fun aRefusedTokenIsRefusedAtTheNextStartAndARenewedOneIsAdmitted() {
        val cases = listOf(EndReason.REVOKED to true, EndReason.UNAUTHORIZED to true, EndReason.EXPIRED to false, EndReason.STOPPED to false)
        for ((reason, refused) in cases) {
            val store = MapKeyValue()
            val records = records(store)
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
        assertEquals(ReceiverRecords.Admission.INVALID, records().admit("{\"token\":null}"))
    }

    @Test
    fun anOlderEnrollmentEndingLeavesTheRenewedOneStored() {
        val records = records()
        records.admit(first)
        records.admit(renewed)
        records.ended(parseEnrollment(first)!!, EndReason.UNAUTHORIZED)
        assertTrue(records.enrollment()!!.sameAs(parseEnrollment(renewed)))
    }

    @Test
    fun clearingForgetsEveryRecordOfTheMemberAndNothingElse() {
        val store = MapKeyValue()
        val records = records(store)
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

    @Test
    fun theStoredEnrollmentIsSealedAndOnlyItsOwnKeyOpensIt() {
        val store = MapKeyValue()
        val seal = testSeal()
        val records = ReceiverRecords(store, seal)
        records.admit(first)
        val stored = store.map[ReceiverRecords.ENROLLMENT]!!
        assertTrue(!stored.contains("A".repeat(43)) && !stored.contains("member-push"))
        assertTrue(records.enrollment()!!.sameAs(parseEnrollment(first)))
        // Sealed twice, two texts: a fresh nonce each time.
        records.admit(first)
        assertTrue(stored != store.map[ReceiverRecords.ENROLLMENT])
        val cases = listOf(
            // another key (a reinstall, a cleared Keystore)
            ReceiverRecords(store, testSeal()).enrollment(),
            // a plain record of an older version
            ReceiverRecords(MapKeyValue().apply { put(ReceiverRecords.ENROLLMENT, first) }, seal).enrollment(),
            // one changed character
            ReceiverRecords(
                MapKeyValue().apply {
                    val text = store.map[ReceiverRecords.ENROLLMENT]!!
                    put(ReceiverRecords.ENROLLMENT, text.dropLast(1) + (if (text.last() == '0') '1' else '0'))
                },
                seal
            ).enrollment()
        )
        cases.forEachIndexed { index, enrollment -> assertNull("case $index", enrollment) }
    }

    @Test
    fun anEndpointOutsideTheMemberOriginsIsNotAdmitted() {
        val endpoint = { url: String ->
            "{\"endpoint\":\"$url\",\"scope\":\"$scope\",\"token\":\"${"C".repeat(43)}\",\"expiresAt\":4000000000}"
        }
        val cases = listOf(
            "https://m1.velmoran.test/member-push/events" to ReceiverRecords.Admission.ADMITTED,
            "https://M2.Velmoran.test:443/member-push/events" to ReceiverRecords.Admission.ADMITTED,
            "https://m3.velmoran.test/member-push/events" to ReceiverRecords.Admission.INVALID,
            "https://m1.velmoran.test:8443/member-push/events" to ReceiverRecords.Admission.INVALID,
            "https://m1.velmoran.test.evil.example/member-push/events" to ReceiverRecords.Admission.INVALID
        )
        for ((url, admission) in cases) {
            val store = MapKeyValue()
            assertEquals(url, admission, ReceiverRecords(store, testSeal()).admit(endpoint(url), MEMBER_ORIGINS))
            assertEquals(url, admission == ReceiverRecords.Admission.ADMITTED, store.map.containsKey(ReceiverRecords.ENROLLMENT))
        }
    }

    /** A key store whose key fails the first `failures` times, as a broken Android Keystore does. */
    private class FailingKeys(private var failures: Int, private val failure: () -> SecretKey) {
        var dropped = 0
        private var key = newKey()
        fun get(): SecretKey {
            if (failures == 0) return key
            failures -= 1
            return failure()
        }
        fun drop() {
            dropped += 1
            key = newKey()
        }
        private fun newKey() = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()
    }

    @Test
    fun aKeyThatFailsIsMadeAnewOnceAndASecondFailureStoresNothing() {
        val failures = mapOf<String, () -> SecretKey>(
            // Cipher.init refuses it: InvalidKeyException, as for a key the lock screen invalidated.
            "invalid key" to { SecretKeySpec(ByteArray(8), "DES") },
            "provider" to { throw ProviderException("Keystore operation failed") },
            "key store" to { throw KeyStoreException("keystore not initialized") }
        )
        for ((name, failure) in failures) {
            for (count in 1..2) {
                val store = MapKeyValue()
                val keys = FailingKeys(count, failure)
                val records = ReceiverRecords(store, AesGcmSeal(keys::get, SecureRandom(), keys::drop))
                val admission = records.admit(first)
                assertEquals("$name $count", 1, keys.dropped)
                if (count == 1) {
                    assertEquals("$name $count", ReceiverRecords.Admission.ADMITTED, admission)
                    assertTrue("$name $count", records.enrollment()!!.sameAs(parseEnrollment(first)))
                } else {
                    assertEquals("$name $count", ReceiverRecords.Admission.UNSEALABLE, admission)
                    assertEquals("$name $count", emptyMap<String, String>(), store.map)
                }
            }
        }
    }
}
