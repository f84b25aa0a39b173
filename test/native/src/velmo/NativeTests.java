package velmo;

import com.reactnativecommunity.webview.PatchTest;
import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs the native tests and says "N passed, N failed". With --published they run against the
 * library as published, where every one must fail, and by an assertion: one that passes there,
 * or breaks some other way, shows nothing about the patch.
 */
public final class NativeTests {
  public static void main(String[] args) {
    boolean published = args.length > 0 && args[0].equals("--published");
    JUnitCore core = new JUnitCore();
    StringBuilder wrong = new StringBuilder();
    core.addListener(
        new RunListener() {
          private boolean failed;

          @Override
          public void testStarted(Description description) {
            failed = false;
          }

          @Override
          public void testFailure(Failure failure) {
            failed = true;
            Throwable cause = failure.getException();
            if (!published) {
              System.out.println("  FAILED " + failure.getDescription().getMethodName() + ": " + cause);
              if (!(cause instanceof AssertionError)) failure.getException().printStackTrace(System.out);
            } else if (!(cause instanceof AssertionError)) {
              wrong.append("  ").append(failure.getDescription().getMethodName())
                  .append(" broke without an assertion: ").append(cause).append('\n');
            } else {
              String message = firstLine(cause.getMessage());
              System.out.println("  fails as it should: " + failure.getDescription().getMethodName()
                  + ": " + (message.isEmpty() ? cause.getClass().getSimpleName() : message));
            }
          }

          @Override
          public void testFinished(Description description) {
            if (published && !failed)
              wrong.append("  ").append(description.getMethodName()).append(" passed without the patch\n");
          }
        });
    Result result = core.run(PatchTest.class);
    int failed = result.getFailureCount();
    int passed = result.getRunCount() - failed;
    System.out.println(passed + " passed, " + failed + " failed");
    if (result.getRunCount() == 0) {
      System.out.println("no tests ran");
      System.exit(1);
    }
    if (published) {
      System.out.print(wrong);
      System.exit(wrong.length() == 0 ? 0 : 1);
    }
    System.exit(failed == 0 ? 0 : 1);
  }

  private static String firstLine(String text) {
    if (text == null) return "";
    for (String line : text.split("\n")) if (!line.isBlank()) return line.trim();
    return "";
  }
}
