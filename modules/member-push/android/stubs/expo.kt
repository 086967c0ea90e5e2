// The Expo module API as its Kotlin sources declare it (expo-modules-core), reduced to what the
// module uses. The real AsyncFunction builders are inline and reified; these keep their shapes.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin.modules

import android.content.Context
import expo.modules.kotlin.AppContext

abstract class Module {
    val appContext: AppContext get() = throw RuntimeException("Stub!")
    abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData

class AsyncFunctionComponent

class ModuleDefinitionBuilder {
    fun Name(name: String): Unit = throw RuntimeException("Stub!")
    @JvmName("AsyncFunctionWithoutArgs")
    inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
        throw RuntimeException("Stub!")
    inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
        throw RuntimeException("Stub!")
    inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
        throw RuntimeException("Stub!")
    inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1) -> R): AsyncFunctionComponent =
        throw RuntimeException("Stub!")
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
    throw RuntimeException("Stub!")
