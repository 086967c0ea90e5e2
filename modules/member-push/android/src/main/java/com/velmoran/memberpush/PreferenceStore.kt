package com.velmoran.memberpush

import android.content.Context
import android.content.SharedPreferences

/**
 * App-private preferences: the enrollment (bearer token included) so that a restarted receiver can
 * resume, the last shown event id and the taps. The app's backup rules exclude all app data.
 */
class PreferenceStore(context: Context) : KeyValue {
    private val prefs: SharedPreferences = context.applicationContext.getSharedPreferences(NAME, Context.MODE_PRIVATE)

    override fun get(key: String): String? = prefs.getString(key, null)

    override fun put(key: String, value: String) {
        prefs.edit().putString(key, value).commit()
    }

    override fun remove(key: String) {
        prefs.edit().remove(key).commit()
    }

    override fun keys(): Set<String> = prefs.all.keys.toSet()

    companion object {
        const val NAME = "velmoran.member.push.v1"
    }
}
