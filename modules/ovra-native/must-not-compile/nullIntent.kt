// Must not compile: a pending intent needs the intent it is to start.
// expect: Null cannot be a value of a non-null type
package mustnotcompile.nullintent

import android.app.PendingIntent
import android.content.Context

fun pending(context: Context): PendingIntent =
  PendingIntent.getActivity(context, 0, null, PendingIntent.FLAG_IMMUTABLE)
