// Compile-only stub for the Kotlin type-check of modules/ovra-native (scripts/kotlinCheck.mjs):
// follows android.app.Service (https://developer.android.com/reference/android/app/Service); the module uses only what it inherits.
package android.app;

import android.content.ContextWrapper;

public abstract class Service extends ContextWrapper {}
