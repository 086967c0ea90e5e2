@file:Suppress("unused", "UNUSED_PARAMETER")

package android.os

object Build {
    object VERSION {
        @JvmField val SDK_INT: Int = 0
    }

    object VERSION_CODES {
        const val O = 26
        const val UPSIDE_DOWN_CAKE = 34
    }
}

class Bundle

interface IBinder

class Looper {
    companion object {
        @JvmStatic fun getMainLooper(): Looper = throw RuntimeException("Stub!")
    }
}

open class Handler(looper: Looper) {
    fun post(r: () -> Unit): Boolean = throw RuntimeException("Stub!")
}
