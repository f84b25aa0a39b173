package velmo;

import static org.junit.Assert.*;
import static org.mockito.Mockito.*;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Handler;
import android.os.Looper;
import android.text.TextUtils;
import android.view.View;
import androidx.core.content.ContextCompat;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.After;
import org.junit.Test;
import stubs.Hook;

/**
 * The stand-ins the patch's tests rely on, against what Android and androidx.webkit do. Run
 * once, apart from the patched and published libraries.
 */
public class StandInTest {
  @After
  public void reset() {
    Hook.reset();
  }

  private static final Pattern TYPE = Pattern.compile("^\\s*public (?:static )?(?:final )?(?:abstract )?(?:class|interface) ([\\w.]+)");
  private static final Pattern METHOD = Pattern.compile("^\\s*method public (static )?(?:abstract )?([\\w.\\[\\]]+) (\\w+)\\(([^)]*)\\);");
  private static final Pattern FIELD = Pattern.compile("^\\s*field public static final (?:String|int) (\\w+) = \"?([^\";]*)\"?;");

  private static Class<?> typeNamed(String name) throws ClassNotFoundException {
    switch (name) {
      case "boolean": return boolean.class;
      case "int": return int.class;
      case "long": return long.class;
      case "void": return void.class;
      case "String": return String.class;
      default: break;
    }
    // A nested type: androidx.webkit.WebViewCompat.WebMessageListener.
    String binary = name;
    while (true) {
      try {
        return Class.forName(binary);
      } catch (ClassNotFoundException e) {
        int dot = binary.lastIndexOf('.');
        if (dot < 0) throw e;
        binary = binary.substring(0, dot) + "$" + binary.substring(dot + 1);
      }
    }
  }

  @Test
  public void theWebkitStandInsHaveThePublishedSignatures() throws Exception {
    List<String> lines = Files.readAllLines(
        Paths.get(System.getProperty("velmo.fixtures"), "androidx-webkit-1.14.0.txt"), StandardCharsets.UTF_8);
    Class<?> current = null;
    int checked = 0;
    for (String raw : lines) {
      // Annotations say nothing a signature holds; generics are erased.
      String line = raw.replaceAll("@[\\w.]+(\\([^)]*\\))?\\s*", "").replaceAll("<[^>]*>", "").replace("!", "").replace("?", "");
      Matcher type = TYPE.matcher(line);
      Matcher method = METHOD.matcher(line);
      Matcher field = FIELD.matcher(line);
      if (type.find()) {
        current = typeNamed("androidx.webkit." + type.group(1));
      } else if (method.find()) {
        List<Class<?>> params = new ArrayList<>();
        for (String p : method.group(4).split(",\\s*")) if (!p.isEmpty()) params.add(typeNamed(p.trim()));
        Method found = current.getMethod(method.group(3), params.toArray(new Class<?>[0]));
        assertEquals(found + " is static as published", method.group(1) != null, Modifier.isStatic(found.getModifiers()));
        assertEquals(found + " returns as published", typeNamed(method.group(2)), found.getReturnType());
        checked++;
      } else if (field.find()) {
        Field found = current.getField(field.group(1));
        assertEquals(found.getName(), field.group(2), String.valueOf(found.get(null)));
        checked++;
      }
    }
    assertEquals("every member of the fixture checked", 11, checked);
  }

  @Test
  public void aViewNeverAttachedKeepsWhatIsPostedOnItUntilItIs() {
    View view = mock(View.class, withSettings().defaultAnswer(CALLS_REAL_METHODS));
    List<String> ran = new ArrayList<>();
    assertTrue("queued, as AOSP answers", view.post(() -> ran.add("task")));
    Hook.runMain(60_000);
    assertEquals("not on the main looper", List.of(), ran);
    Hook.attach(view);
    assertEquals(List.of("task"), ran);
  }

  @Test
  public void theMainLooperRunsWhatIsDueInTheOrderPosted() {
    Handler main = new Handler(Looper.getMainLooper());
    assertSame(Looper.getMainLooper(), Looper.getMainLooper());
    List<String> ran = new ArrayList<>();
    main.postDelayed(() -> ran.add("late"), 100);
    main.post(() -> {
      ran.add("first");
      main.post(() -> ran.add("posted by the first"));
    });
    main.post(() -> ran.add("second"));
    assertEquals("nothing runs until the test runs the looper", List.of(), ran);
    Hook.runMain();
    assertEquals(List.of("first", "second", "posted by the first"), ran);
    Hook.runMain(99);
    assertEquals(3, ran.size());
    Hook.runMain(1);
    assertEquals("late", ran.get(3));
  }

  @Test
  public void anIntentResolvesAsTheTestSays() {
    Intent intent = new Intent(Intent.ACTION_GET_CONTENT);
    PackageManager packages = mock(PackageManager.class);
    assertNull("no app by default", intent.resolveActivity(packages));
    android.content.ComponentName app = mock(android.content.ComponentName.class);
    Hook.STATIC.put("android.content.Intent.resolveActivity", a -> a[0] == intent ? app : null);
    assertSame(app, intent.resolveActivity(packages));
    assertNull(new Intent(Intent.ACTION_VIEW).resolveActivity(packages));
  }

  @Test
  public void aStaticPrimitiveAnswersAsTheTestSays() {
    Context context = mock(Context.class);
    assertEquals("granted by default", PackageManager.PERMISSION_GRANTED,
        ContextCompat.checkSelfPermission(context, "android.permission.CAMERA"));
    Hook.STATIC.put("androidx.core.content.ContextCompat.checkSelfPermission", a -> PackageManager.PERMISSION_DENIED);
    assertEquals(PackageManager.PERMISSION_DENIED, ContextCompat.checkSelfPermission(context, "android.permission.CAMERA"));
    assertFalse(TextUtils.isEmpty(""));
    Hook.STATIC.put("android.text.TextUtils.isEmpty", a -> a[0] == null || ((CharSequence) a[0]).length() == 0);
    assertTrue(TextUtils.isEmpty(""));
  }
}
