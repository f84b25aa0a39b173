package velmo;

import com.reactnativecommunity.webview.PatchTest;
import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs the native tests. Without an argument, the patch's tests against the patched library,
 * ending with "N passed, N failed". With --published, the same tests against the library as
 * published, where every one must fail, and by an assertion: one that passes there, or breaks
 * some other way, shows nothing about the patch. With --stand-ins, the checks of the stand-ins
 * themselves. Only the patched run prints a line of the "N passed, N failed" form.
 */
public final class NativeTests {
  public static void main(String[] args) {
    String mode = args.length > 0 ? args[0] : "";
    boolean published = mode.equals("--published");
    boolean standIns = mode.equals("--stand-ins");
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
    Result result = core.run(standIns ? StandInTest.class : PatchTest.class);
    int ran = result.getRunCount();
    int failed = result.getFailureCount();
    if (ran == 0) {
      System.out.println("no tests ran");
      System.exit(1);
    }
    if (standIns) {
      System.out.println(failed == 0
          ? "the stand-ins behave as Android does: " + ran + " of " + ran + " checks hold"
          : "the stand-ins: " + failed + " of " + ran + " checks do not hold");
      System.exit(failed == 0 ? 0 : 1);
    }
    if (published) {
      System.out.print(wrong);
      System.out.println(wrong.length() == 0
          ? "the library as published: " + failed + " of " + ran + " tests fail by assertion, as they must"
          : "the library as published: some tests did not fail by assertion (above), so they show nothing of the patch");
      System.exit(wrong.length() == 0 ? 0 : 1);
    }
    System.out.println((ran - failed) + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }

  private static String firstLine(String text) {
    if (text == null) return "";
    for (String line : text.split("\n")) if (!line.isBlank()) return line.trim();
    return "";
  }
}
