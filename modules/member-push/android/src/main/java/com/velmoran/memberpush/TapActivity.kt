package com.velmoran.memberpush

import android.app.Activity
import android.content.Intent
import android.os.Bundle

/**
 * Receives a tapped support notification, records it for the app's next tap step and brings the
 * app forward. An activity rather than a receiver: since Android 12 a notification may not start
 * an activity through a broadcast receiver or service.
 */
class TapActivity : Activity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        val scope = intent?.getStringExtra(EXTRA_SCOPE)
        val data = intent?.getStringExtra(EXTRA_DATA)
        if (scope != null && data != null) TapStore(PreferenceStore(this)).record(scope, data)
        val launch = packageManager.getLaunchIntentForPackage(packageName)
        if (launch != null) {
            launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
            startActivity(launch)
        }
        finish()
    }

    companion object {
        const val EXTRA_SCOPE = "com.velmoran.memberpush.scope"
        const val EXTRA_DATA = "com.velmoran.memberpush.data"
    }
}
