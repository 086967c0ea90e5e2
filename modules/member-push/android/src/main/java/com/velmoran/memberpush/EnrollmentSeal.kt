package com.velmoran.memberpush

import java.security.SecureRandom
import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** Keeps the stored enrollment, bearer token included, unreadable without the key. */
interface EnrollmentSeal {
    fun seal(plain: String): String
    /** Null for anything that was not sealed with this key (a record of an older install, a changed key). */
    fun open(sealed: String): String?
}

/**
 * AES-GCM with a 256-bit key (on the phone one that never leaves the Android Keystore): each
 * record gets its own 12-byte nonce, written before the cipher text, both as hexadecimal text
 * for the preferences file. GCM's tag makes a changed record fail to open instead of reading
 * as something else.
 */
class AesGcmSeal(private val key: () -> SecretKey, private val random: SecureRandom? = null) : EnrollmentSeal {
    override fun seal(plain: String): String {
        val cipher = Cipher.getInstance(TRANSFORMATION)
        if (random != null) {
            val nonce = ByteArray(NONCE_BYTES).also { random.nextBytes(it) }
            cipher.init(Cipher.ENCRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, nonce))
        } else {
            // The Android Keystore makes the nonce itself and refuses one from the caller.
            cipher.init(Cipher.ENCRYPT_MODE, key())
        }
        val sealed = cipher.doFinal(plain.toByteArray(Charsets.UTF_8))
        return hex(cipher.iv) + ":" + hex(sealed)
    }

    override fun open(sealed: String): String? {
        val colon = sealed.indexOf(':')
        if (colon <= 0) return null
        return try {
            val nonce = unhex(sealed.substring(0, colon)) ?: return null
            val body = unhex(sealed.substring(colon + 1)) ?: return null
            if (nonce.size != NONCE_BYTES) return null
            val cipher = Cipher.getInstance(TRANSFORMATION)
            cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(TAG_BITS, nonce))
            String(cipher.doFinal(body), Charsets.UTF_8)
        } catch (e: java.security.GeneralSecurityException) {
            null
        } catch (e: RuntimeException) {
            null
        }
    }

    companion object {
        const val TRANSFORMATION = "AES/GCM/NoPadding"
        private const val NONCE_BYTES = 12
        private const val TAG_BITS = 128

        private fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it) }

        private fun unhex(text: String): ByteArray? {
            if (text.length % 2 != 0) return null
            val out = ByteArray(text.length / 2)
            for (i in out.indices) {
                val value = text.substring(2 * i, 2 * i + 2).toIntOrNull(16) ?: return null
                out[i] = value.toByte()
            }
            return out
        }
    }
}
