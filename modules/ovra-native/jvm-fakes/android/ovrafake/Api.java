// Fake-only: the API-level gate of the Android fakes (api-levels.tsv beside this folder).
package ovrafake;

import android.os.Build;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.Map;

public final class Api {
  private static Map<String, Integer> levels;

  private Api() {}

  private static synchronized Map<String, Integer> levels() {
    if (levels == null) {
      String file = System.getProperty("ovra.apiLevels");
      if (file == null) throw new IllegalStateException("-Dovra.apiLevels names no table");
      Map<String, Integer> read = new HashMap<>();
      try {
        for (String line : Files.readAllLines(Path.of(file), StandardCharsets.UTF_8)) {
          if (line.isBlank() || line.startsWith("#")) continue;
          String[] parts = line.split("\t");
          read.put(parts[0], Integer.parseInt(parts[1].trim()));
        }
      } catch (IOException e) {
        throw new IllegalStateException("the API table cannot be read: " + file, e);
      }
      levels = read;
    }
    return levels;
  }

  /** Throws as a phone whose API level is below the one that added `member` does. */
  public static void since(String member) {
    Integer level = levels().get(member);
    if (level == null) throw new IllegalStateException(member + " is not in api-levels.tsv");
    if (Build.VERSION.SDK_INT < level) {
      throw new NoSuchMethodError(member + " (added in API " + level + ", the phone has " + Build.VERSION.SDK_INT + ")");
    }
  }
}
