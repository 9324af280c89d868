// For the checks of modules/ovra-native (scripts/kotlinCheck.mjs), an annotation as the SDK has it:
// follows androidx.annotation.Nullable (https://developer.android.com/reference/androidx/annotation/Nullable). Kotlin reads it as
// "may be null", which is how the SDK's @Nullable reaches Kotlin code.
package androidx.annotation;

public @interface Nullable {}
