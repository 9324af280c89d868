// Fake for the checks of modules/ovra-native (scripts/kotlinCheck.mjs): the type-check compiles
// against it, the JVM run runs on it. Follows android.content.Intent (https://developer.android.com/reference/android/content/Intent); API levels in api-levels.tsv.
package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import ovrafake.Api;

public class Intent {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 1048576;

  private String action;
  private ComponentName component;
  private int flags;
  private final Set<String> categories = new HashSet<>();
  private final Map<String, Object> extras = new HashMap<>();

  public Intent() {
    Api.since("android.content.Intent#Intent()");
  }

  public Intent(String action) {
    Api.since("android.content.Intent#Intent(String)");
    this.action = action;
  }

  /** Fake-only: a copy, as the system hands an intent to the activity it starts. */
  public Intent(Intent other) {
    action = other.action;
    component = other.component;
    flags = other.flags;
    categories.addAll(other.categories);
    extras.putAll(other.extras);
  }

  /** Fake-only. */
  public String getAction() {
    return action;
  }

  /** Fake-only. */
  public Set<String> getCategories() {
    return categories;
  }

  @NonNull
  public Intent addCategory(String category) {
    Api.since("android.content.Intent#addCategory(String)");
    categories.add(category);
    return this;
  }

  @NonNull
  public Intent addFlags(int flags) {
    Api.since("android.content.Intent#addFlags(int)");
    this.flags |= flags;
    return this;
  }

  public int getFlags() {
    Api.since("android.content.Intent#getFlags()");
    return flags;
  }

  @Nullable
  public ComponentName getComponent() {
    Api.since("android.content.Intent#getComponent()");
    return component;
  }

  @NonNull
  public Intent setComponent(@Nullable ComponentName component) {
    Api.since("android.content.Intent#setComponent(ComponentName)");
    this.component = component;
    return this;
  }

  @NonNull
  public Intent putExtra(String name, boolean value) {
    Api.since("android.content.Intent#putExtra(String,boolean)");
    extras.put(name, value);
    return this;
  }

  public boolean getBooleanExtra(String name, boolean defaultValue) {
    Api.since("android.content.Intent#getBooleanExtra(String,boolean)");
    Object value = extras.get(name);
    return value instanceof Boolean ? (Boolean) value : defaultValue;
  }

  public void removeExtra(String name) {
    Api.since("android.content.Intent#removeExtra(String)");
    extras.remove(name);
  }
}
