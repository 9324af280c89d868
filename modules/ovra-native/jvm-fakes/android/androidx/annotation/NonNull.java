// For the checks of modules/ovra-native (scripts/kotlinCheck.mjs), an annotation as the SDK has it:
// follows androidx.annotation.NonNull (https://developer.android.com/reference/androidx/annotation/NonNull). Kotlin reads it as
// "never null", which is how the SDK's @NonNull reaches Kotlin code.
package androidx.annotation;

public @interface NonNull {}
