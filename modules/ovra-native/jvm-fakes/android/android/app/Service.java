// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.app.Service (https://developer.android.com/reference/android/app/Service); the module uses only what it inherits; API levels in api-levels.tsv.
package android.app;

import android.content.ContextWrapper;

public abstract class Service extends ContextWrapper {}
