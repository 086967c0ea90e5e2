@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin

import android.content.Context

class AppContext {
    val reactContext: Context? get() = throw RuntimeException("Stub!")
}
