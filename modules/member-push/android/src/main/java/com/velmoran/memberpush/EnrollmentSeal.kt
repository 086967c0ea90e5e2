package com.velmoran.memberpush

import java.security.SecureRandom
import javax.crypto.Cipher
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** Keeps the stored enrollment, bearer token included, unreadable without the key. */
interface EnrollmentSeal {
    /** Throws SealException when the key cannot seal even after it was made anew. */
    @Throws(SealException::class)
    fun seal(plain: String): String
    /** Null for anything that was not sealed with this key (a record of an older install, a changed key). */
    fun open(sealed: String): String?
}

/** The key store failed twice: once with the key it had, once with a key made anew. */
class SealException(cause: Throwable) : Exception("the enrollment key cannot seal", cause)

/**
 * AES-GCM with a 256-bit key (on the phone one that never leaves the Android Keystore): each
 * record gets its own 12-byte nonce, written before the cipher text, both as hexadecimal text
 * for the preferences file. GCM's tag makes a changed record fail to open instead of reading
 * as something else.
 */
class AesGcmSeal(
    private val key: () -> SecretKey,
    private val random: SecureRandom? = null,
    /** Forgets the key, so that the next `key()` makes a new one. */
    private val dropKey: () -> Unit = {}
) : EnrollmentSeal {
    /**
     * A Keystore key can stop working for good (invalidated by a change of the lock screen, a
     * corrupted or reset Keystore: InvalidKeyException, ProviderException, KeyStoreException). The
     * key is then deleted and made anew, once; a record sealed with the old one no longer opens and
     * counts as none, and the app stores the enrollment again at its next start.
     */
    override fun seal(plain: String): String {
        try {
            return sealOnce(plain)
        } catch (e: Exception) {
            if (!keyFailure(e)) throw e
        }
        return try {
            dropKey()
            sealOnce(plain)
        } catch (e: Exception) {
            if (keyFailure(e)) throw SealException(e) else throw e
        }
    }

    private fun sealOnce(plain: String): String {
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
        } catch (e: java.io.IOException) {
            // KeyStore.load: an unreadable key store is no key, like any other failure here.
            null
        } catch (e: RuntimeException) {
            null
        }
    }

    companion object {
        const val TRANSFORMATION = "AES/GCM/NoPadding"

        // GeneralSecurityException covers InvalidKeyException, KeyStoreException and the key
        // store's unrecoverable keys; the Keystore's provider throws ProviderException, and
        // KeyStore.load an IOException.
        private fun keyFailure(e: Exception): Boolean =
            e is java.security.GeneralSecurityException || e is java.security.ProviderException || e is java.io.IOException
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
