package com.velmoran.memberpush

import java.security.MessageDigest

/**
 * What the receiver keeps of the member between commands and across a restart of its service:
 * the enrollment (sealed, as it holds the bearer token), the event id to resume after, the taps,
 * and which token the service refused. Only the module and the service use it, on the app's own
 * preferences.
 */
class ReceiverRecords(private val store: KeyValue, private val seal: EnrollmentSeal) {
    enum class Admission {
        ADMITTED,
        INVALID,
        REFUSED,
        /** The enrollment could not be sealed, even with a new key: nothing was stored. */
        UNSEALABLE
    }

    /**
     * Whether `start` may hand this enrollment to the service. A token that the service revoked or
     * answered with 401 stays refused, so that the app learns it and enrolls again instead of
     * starting a service that fails every time.
     */
    fun admit(enrollmentJson: String, memberOrigins: Set<String>): Admission {
        val enrollment = parseEnrollment(enrollmentJson) ?: return Admission.INVALID
        // The app checks the endpoint against the member origins too; the token goes nowhere else
        // even if a fault on that side let another host through.
        if (enrollment.origin !in memberOrigins) return Admission.INVALID
        if (store.get(REFUSED) == digest(enrollment.token)) return Admission.REFUSED
        val sealed = try {
            seal.seal(enrollmentJson)
        } catch (e: SealException) {
            return Admission.UNSEALABLE
        }
        store.put(ENROLLMENT, sealed)
        return Admission.ADMITTED
    }

    /** The stored enrollment; null also for a record that does not open (an older, unsealed one). */
    fun enrollment(): Enrollment? = parseEnrollment(store.get(ENROLLMENT)?.let { seal.open(it) })

    fun removeEnrollment() = store.remove(ENROLLMENT)

    /** The receiving loop of this enrollment has ended for the reason given. */
    fun ended(enrollment: Enrollment, reason: EndReason) {
        if (reason == EndReason.STOPPED) return
        if (reason == EndReason.REVOKED || reason == EndReason.UNAUTHORIZED) store.put(REFUSED, digest(enrollment.token))
        // A renewed enrollment may have been stored meanwhile: only this one is done.
        if (enrollment.sameAs(enrollment())) store.remove(ENROLLMENT)
    }

    fun lastEventId(scope: String): String? = store.get(lastEventIdKey(scope))

    fun putLastEventId(scope: String, id: String) = store.put(lastEventIdKey(scope), id)

    /** Every record of the member: the receiver stops at a logout or a change of member. */
    fun clearMember() {
        for (key in store.keys()) {
            if (key == ENROLLMENT || key == REFUSED || key.startsWith("$LAST_EVENT_ID.")) store.remove(key)
        }
        TapStore(store).clear()
    }

    companion object {
        const val ENROLLMENT = "enrollment"
        const val LAST_EVENT_ID = "lastEventId"
        const val REFUSED = "refused"

        fun lastEventIdKey(scope: String) = "$LAST_EVENT_ID.$scope"

        // The refused token is kept only as its digest: nothing that could be sent again.
        private fun digest(token: String): String =
            MessageDigest.getInstance("SHA-256").digest(token.toByteArray(Charsets.UTF_8)).joinToString("") { "%02x".format(it) }
    }
}
