// Stubs of the Android platform classes the receiver calls (android.jar is not available here).
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.res.Resources

abstract class Context {
    abstract val applicationContext: Context
    abstract val applicationInfo: ApplicationInfo
    abstract val packageManager: PackageManager
    abstract val packageName: String
    abstract val resources: Resources
    abstract fun getSharedPreferences(name: String, mode: Int): SharedPreferences
    abstract fun getSystemService(name: String): Any?
    abstract fun startService(service: Intent): ComponentName?
    abstract fun startForegroundService(service: Intent): ComponentName?
    abstract fun stopService(service: Intent): Boolean
    abstract fun startActivity(intent: Intent)

    companion object {
        const val MODE_PRIVATE = 0
        const val NOTIFICATION_SERVICE = "notification"
    }
}

open class ContextWrapper : Context() {
    override val applicationContext: Context get() = throw RuntimeException("Stub!")
    override val applicationInfo: ApplicationInfo get() = throw RuntimeException("Stub!")
    override val packageManager: PackageManager get() = throw RuntimeException("Stub!")
    override val packageName: String get() = throw RuntimeException("Stub!")
    override val resources: Resources get() = throw RuntimeException("Stub!")
    override fun getSharedPreferences(name: String, mode: Int): SharedPreferences = throw RuntimeException("Stub!")
    override fun getSystemService(name: String): Any? = throw RuntimeException("Stub!")
    override fun startService(service: Intent): ComponentName? = throw RuntimeException("Stub!")
    override fun startForegroundService(service: Intent): ComponentName? = throw RuntimeException("Stub!")
    override fun stopService(service: Intent): Boolean = throw RuntimeException("Stub!")
    override fun startActivity(intent: Intent): Unit = throw RuntimeException("Stub!")
}

class ComponentName

// Works as Android's does for what the receiver's JUnit tests build: extras, action and flags.
open class Intent {
    private val extras = HashMap<String, String?>()
    private var flags = 0
    private var actionText: String? = null
    constructor(packageContext: Context, cls: Class<*>)
    fun putExtra(name: String, value: String?): Intent = apply { extras[name] = value }
    fun getStringExtra(name: String): String? = extras[name]
    fun addFlags(flags: Int): Intent = apply { this.flags = this.flags or flags }
    fun getFlags(): Int = flags
    val action: String? get() = actionText
    fun setAction(action: String?): Intent = apply { actionText = action }

    companion object {
        const val FLAG_ACTIVITY_NEW_TASK = 0x10000000
        const val FLAG_ACTIVITY_SINGLE_TOP = 0x20000000
        const val FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000
    }
}

interface SharedPreferences {
    fun getString(key: String, defValue: String?): String?
    val all: Map<String, *>
    fun edit(): Editor

    interface Editor {
        fun putString(key: String, value: String?): Editor
        fun remove(key: String): Editor
        fun commit(): Boolean
        fun apply()
    }
}

