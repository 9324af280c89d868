// Must not compile: the icon's bytes handed over as the stream that holds them.
// expect: Argument type mismatch
package mustnotcompile.wrongtype

import android.util.Base64
import java.io.ByteArrayOutputStream

fun encode(png: ByteArrayOutputStream): String = Base64.encodeToString(png, Base64.NO_WRAP)
