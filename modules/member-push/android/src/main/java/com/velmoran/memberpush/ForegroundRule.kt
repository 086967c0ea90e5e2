package com.velmoran.memberpush

/**
 * Whether a support message may be posted. While the member has the app in front of them they
 * are on the site, whose chat shows the message already: nothing is posted, no sound is played.
 *
 * The question is put to the platform at the moment of posting (the process importance that
 * ActivityManager.getMyMemoryState reports), never to a message from the app that could be late.
 */
object ForegroundRule {
    /** ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND: an activity of the app is on top. */
    const val IMPORTANCE_FOREGROUND = 100
    /** IMPORTANCE_VISIBLE: the app's activity is visible, under a dialog or beside another app. */
    const val IMPORTANCE_VISIBLE = 200

    // IMPORTANCE_FOREGROUND_SERVICE (125) is this receiver itself and says nothing of the screen;
    // a locked screen (IMPORTANCE_TOP_SLEEPING, 325) and the cached levels mean the member is away.
    fun mayPost(importance: Int): Boolean = importance != IMPORTANCE_FOREGROUND && importance != IMPORTANCE_VISIBLE
}
