package com.reactnativecommunity.webview;

import static org.junit.Assert.*;
import static org.mockito.ArgumentMatchers.*;
import static org.mockito.Mockito.*;

import android.app.Activity;
import android.app.DownloadManager;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Message;
import android.webkit.CookieManager;
import android.webkit.DownloadListener;
import android.webkit.GeolocationPermissions;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.Toast;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.modules.core.PermissionAwareActivity;
import com.facebook.react.modules.core.PermissionListener;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;
import java.lang.reflect.Field;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Set;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Test;
import org.mockito.ArgumentCaptor;
import stubs.Hook;

/**
 * The patch's changes, each against the stand-ins. The library as published has none of its
 * new methods: they are reached by reflection, so that these tests compile against it too and
 * fail there by an assertion.
 */
public class PatchTest {
  private static final String SERVICE = "https://app.example.com";

  @After
  public void reset() {
    WebViewFeature.SUPPORTED.clear();
    WebViewCompat.CALLS.clear();
    WebViewCompat.refuseRules = false;
    Hook.reset();
  }

  /** Calls the method `name` of `target` that takes `args`' classes; a missing one fails. */
  private static Object call(Object target, String name, Class<?>[] types, Object... args) {
    Method method = null;
    for (Class<?> c = target.getClass(); c != null && method == null; c = c.getSuperclass()) {
      try {
        method = c.getDeclaredMethod(name, types);
      } catch (NoSuchMethodException e) {
        // a superclass may have it
      }
    }
    if (method == null)
      fail(target.getClass().getSimpleName().replaceAll("\\$MockitoMock\\$\\d+", "") + " has no " + name);
    try {
      method.setAccessible(true);
      return method.invoke(target, args);
    } catch (IllegalAccessException e) {
      throw new AssertionError(e);
    } catch (InvocationTargetException e) {
      if (e.getCause() instanceof RuntimeException) throw (RuntimeException) e.getCause();
      throw new AssertionError(e.getCause());
    }
  }

  private static void serveFrom(RNCWebView view, String... origins) {
    call(view, "setServiceOrigins", new Class<?>[] {List.class}, Arrays.asList(origins));
  }

  /**
   * A web view whose own code runs, as far as the stand-ins let it. A mock runs no field
   * initialiser: the patch's one is set as the constructor would.
   */
  private static RNCWebView realView() {
    RNCWebView view = mock(RNCWebView.class, withSettings().defaultAnswer(CALLS_REAL_METHODS));
    try {
      Field origins = RNCWebView.class.getDeclaredField("serviceOrigins");
      origins.setAccessible(true);
      origins.set(view, java.util.Collections.emptySet());
    } catch (NoSuchFieldException e) {
      // the library as published
    } catch (IllegalAccessException e) {
      throw new AssertionError(e);
    }
    return view;
  }

  private static Message windowMessage(WebView.WebViewTransport transport) {
    Message message = mock(Message.class);
    message.obj = transport;
    return message;
  }

  /** The chrome client of `parent`, which reports windows, with the stand-ins recording. */
  private static RNCWebChromeClient reportingClient(RNCWebView parent) {
    RNCWebChromeClient client = new RNCWebChromeClient(parent);
    client.setHasOnOpenWindowEvent(true);
    Hook.recording = true;
    return client;
  }

  // The popup's client, as the chrome client gave it to the new web view.
  private static WebViewClient clientOf(WebView popup) {
    synchronized (Hook.CALLS) {
      for (Object[] c : Hook.CALLS)
        if (c[0] == popup && c[1].equals("setWebViewClient")) return (WebViewClient) ((Object[]) c[2])[0];
    }
    return null;
  }

  /** The popup's chrome client, as the chrome client gave it to the new web view. */
  private static android.webkit.WebChromeClient chromeClientOf(WebView popup) {
    synchronized (Hook.CALLS) {
      for (Object[] c : Hook.CALLS)
        if (c[0] == popup && c[1].equals("setWebChromeClient"))
          return (android.webkit.WebChromeClient) ((Object[]) c[2])[0];
    }
    return null;
  }

  /** A popup that a tap opened, with its clients. */
  private static WebView openPopup(RNCWebView parent) {
    RNCWebChromeClient client = reportingClient(parent);
    assertTrue(client.onCreateWindow(parent, false, true, windowMessage(mock(WebView.WebViewTransport.class))));
    return Hook.constructed(WebView.class).get(0);
  }

  @Test
  public void aWindowNoTapOpenedIsRefused() {
    RNCWebView parent = mock(RNCWebView.class);
    RNCWebChromeClient client = reportingClient(parent);
    WebView.WebViewTransport transport = mock(WebView.WebViewTransport.class);
    Message message = windowMessage(transport);
    assertFalse(client.onCreateWindow(parent, false, /* isUserGesture */ false, message));
    verify(transport, never()).setWebView(any());
    verify(message, never()).sendToTarget();
    assertEquals(0, Hook.constructed(WebView.class).size());
  }

  @Test
  public void aPopupIsReportedOnceAtItsFirstRealAddressThenDestroyedAfterTheCallback() {
    RNCWebView parent = mock(RNCWebView.class);
    RNCWebChromeClient client = reportingClient(parent);
    WebView.WebViewTransport transport = mock(WebView.WebViewTransport.class);
    Message message = windowMessage(transport);
    assertTrue(client.onCreateWindow(parent, false, true, message));
    WebView popup = Hook.constructed(WebView.class).get(0);
    verify(transport).setWebView(popup);
    verify(message).sendToTarget();
    WebViewClient popupClient = clientOf(popup);
    assertNotNull("the popup has a client", popupClient);

    // Every popup starts on about:blank: that is no window to report, and it loads.
    assertFalse(popupClient.shouldOverrideUrlLoading(popup, "about:blank"));
    verify(parent, never()).dispatchEvent(any(), any());

    assertTrue(popupClient.shouldOverrideUrlLoading(popup, "https://ad.example/"));
    verify(parent, times(1)).dispatchEvent(eq(parent), any(Event.class));
    assertFalse("not destroyed inside its own callback", Hook.called(popup, "destroy"));
    // The popup is never attached to a window: its destruction comes through the main looper.
    Hook.runMain();
    assertTrue("destroyed with no attach", Hook.called(popup, "destroy"));

    // A later move of the same popup never reaches the app.
    assertTrue(popupClient.shouldOverrideUrlLoading(popup, "https://ad.example/next"));
    verify(parent, times(1)).dispatchEvent(any(), any());
  }

  @Test
  public void aPopupsRendererDeathEndsThePopupNotTheApp() {
    RNCWebView parent = mock(RNCWebView.class);
    RNCWebChromeClient client = reportingClient(parent);
    client.onCreateWindow(parent, false, true, windowMessage(mock(WebView.WebViewTransport.class)));
    WebView popup = Hook.constructed(WebView.class).get(0);
    WebViewClient popupClient = clientOf(popup);
    assertNotNull(popupClient);
    // WebViewClient's own answer, false, makes Android end the app.
    assertTrue(popupClient.onRenderProcessGone(popup, null));
    assertTrue(Hook.called(popup, "destroy"));
  }

  /** The load request event the client sends for `request`, answered as JavaScript does. */
  private static WritableMap requestEvent(boolean mainFrame, boolean gesture) {
    RNCWebView view = mock(RNCWebView.class);
    ReactApplicationContext context = mock(ReactApplicationContext.class);
    when(view.getReactApplicationContext()).thenReturn(context);
    when(context.getJavaScriptContextHolder()).thenReturn(new JavaScriptContextHolder(1L));
    view.mMessagingJSModule = mock(RNCWebViewMessagingModule.class);
    AtomicReference<WritableMap> sent = new AtomicReference<>();
    doAnswer(
            invocation -> {
              WritableMap event = invocation.getArgument(0);
              sent.set(event);
              new RNCWebViewModuleImpl(context)
                  .shouldStartLoadWithLockIdentifier(false, event.getDouble("lockIdentifier"));
              return null;
            })
        .when(view)
        .dispatchDirectShouldStartLoadWithRequest(any());
    WebResourceRequest request = mock(WebResourceRequest.class);
    Uri uri = mock(Uri.class);
    when(uri.toString()).thenReturn("intent://scan#Intent;scheme=zxing;end");
    when(request.getUrl()).thenReturn(uri);
    when(request.isForMainFrame()).thenReturn(mainFrame);
    when(request.hasGesture()).thenReturn(gesture);
    assertTrue("JavaScript's answer holds", new RNCWebViewClient().shouldOverrideUrlLoading(view, request));
    return sent.get();
  }

  @Test
  public void theLoadRequestCarriesItsFrameAndGesture() {
    for (boolean mainFrame : new boolean[] {true, false}) {
      for (boolean gesture : new boolean[] {true, false}) {
        WritableMap event = requestEvent(mainFrame, gesture);
        assertTrue("isTopFrame is sent", event.hasKey("isTopFrame"));
        assertTrue("hasGesture is sent", event.hasKey("hasGesture"));
        assertEquals(mainFrame, event.getBoolean("isTopFrame"));
        assertEquals(gesture, event.getBoolean("hasGesture"));
      }
    }
  }

  @Test
  public void theEarlyScriptRunsAtDocumentStartInTheServicesOriginsWhereTheWebViewCan() {
    RNCWebView view = realView();
    serveFrom(view, SERVICE + "/", "https://APP.example.com:443", "ftp://app.example.com");
    call(view, "setInjectedJavaScriptBeforeContentLoaded", new Class<?>[] {String.class}, "early()");

    // Not supported: nothing installed, and onPageStarted's evaluation stays.
    assertEquals(false, call(view, "installDocumentStartScript", new Class<?>[0]));
    assertTrue(WebViewCompat.CALLS.isEmpty());

    WebViewFeature.SUPPORTED.add(WebViewFeature.DOCUMENT_START_SCRIPT);
    assertEquals(true, call(view, "installDocumentStartScript", new Class<?>[0]));
    Object[] added = WebViewCompat.CALLS.get(0);
    assertEquals("addDocumentStartJavaScript", added[0]);
    assertTrue(((String) added[2]).contains("early()"));
    assertEquals("the service's origin, once, as an origin rule", Set.of(SERVICE), added[3]);

    // A new script replaces the one before.
    call(view, "setInjectedJavaScriptBeforeContentLoaded", new Class<?>[] {String.class}, "later()");
    assertEquals("ScriptHandler.remove", WebViewCompat.CALLS.get(1)[0]);
    assertTrue(((String) WebViewCompat.CALLS.get(2)[2]).contains("later()"));

    // An empty script is none, as Android's TextUtils has it.
    Hook.STATIC.put("android.text.TextUtils.isEmpty", a -> a[0] == null || ((CharSequence) a[0]).length() == 0);
    WebViewCompat.CALLS.clear();
    call(view, "setInjectedJavaScriptBeforeContentLoaded", new Class<?>[] {String.class}, "");
    assertEquals("the old one removed, nothing added", List.of("ScriptHandler.remove"),
        WebViewCompat.CALLS.stream().map(c -> (String) c[0]).collect(java.util.stream.Collectors.toList()));
    call(view, "setInjectedJavaScriptBeforeContentLoaded", new Class<?>[] {String.class}, "later()");

    // Installed, it is not evaluated again when the page starts.
    WebSettings settings = mock(WebSettings.class);
    when(settings.getJavaScriptEnabled()).thenReturn(true);
    doReturn(settings).when(view).getSettings();
    view.callInjectedJavaScriptBeforeContentLoaded();
    verify(view, never()).evaluateJavascript(anyString(), any());
  }

  @Test
  public void withoutTheServicesOriginNoScriptIsInstalledAndTheOldPathRuns() {
    RNCWebView view = realView();
    WebViewFeature.SUPPORTED.add(WebViewFeature.DOCUMENT_START_SCRIPT);
    serveFrom(view);
    call(view, "setInjectedJavaScriptBeforeContentLoaded", new Class<?>[] {String.class}, "early()");
    assertTrue(WebViewCompat.CALLS.isEmpty());
    WebSettings settings = mock(WebSettings.class);
    when(settings.getJavaScriptEnabled()).thenReturn(true);
    doReturn(settings).when(view).getSettings();
    view.callInjectedJavaScriptBeforeContentLoaded();
    verify(view, atLeastOnce()).evaluateJavascript(contains("early()"), any());
  }

  private static RNCWebChromeClient chromeClientServing(String... origins) {
    RNCWebView view = realView();
    serveFrom(view, origins);
    return new RNCWebChromeClient(view);
  }

  @Test
  public void theLocationIsGrantedToTheServicesOriginAlone() {
    // The stand-ins answer every permission check as granted.
    String[][] cases = {
      // origin as Android gives it, granted
      {SERVICE + "/", "true"},
      {"https://app.example.com:443/", "true"},
      {"https://evil.example/", "false"},
      {"https://app.example.com.evil.example/", "false"},
      {"http://app.example.com/", "false"},
      {"https://app.example.com:8443/", "false"},
    };
    for (String[] c : cases) {
      RNCWebChromeClient client = chromeClientServing(SERVICE);
      GeolocationPermissions.Callback callback = mock(GeolocationPermissions.Callback.class);
      client.onGeolocationPermissionsShowPrompt(c[0], callback);
      verify(callback).invoke(c[0], Boolean.parseBoolean(c[1]), false);
    }
  }

  private static PermissionListener permissionListenerOf(RNCWebChromeClient client) throws Exception {
    Field field = RNCWebChromeClient.class.getDeclaredField("webviewPermissionsListener");
    field.setAccessible(true);
    return (PermissionListener) field.get(client);
  }

  @Test
  public void approximateLocationAloneIsAnAnswer() throws Exception {
    int granted = PackageManager.PERMISSION_GRANTED;
    int denied = PackageManager.PERMISSION_DENIED;
    Object[][] cases = {
      // FINE, COARSE, answer
      {denied, granted, true},
      {granted, denied, true},
      {granted, granted, true},
      {denied, denied, false},
    };
    for (Object[] c : cases) {
      RNCWebChromeClient client = chromeClientServing(SERVICE);
      GeolocationPermissions.Callback callback = mock(GeolocationPermissions.Callback.class);
      client.geolocationPermissionCallback = callback;
      client.geolocationPermissionOrigin = SERVICE + "/";
      permissionListenerOf(client)
          .onRequestPermissionsResult(
              3,
              new String[] {
                android.Manifest.permission.ACCESS_FINE_LOCATION,
                android.Manifest.permission.ACCESS_COARSE_LOCATION
              },
              new int[] {(Integer) c[0], (Integer) c[1]});
      // Answered once, with the better of the two.
      verify(callback, times(1)).invoke(anyString(), anyBoolean(), anyBoolean());
      verify(callback).invoke(SERVICE + "/", (Boolean) c[2], false);
    }
  }

  @Test
  public void theLibrarysChooserAnswersACaptureInputWithoutTheCamera() {
    ReactApplicationContext context = mock(ReactApplicationContext.class);
    Activity activity = mock(Activity.class);
    when(context.getCurrentActivity()).thenReturn(activity);
    when(activity.getPackageManager()).thenReturn(mock(PackageManager.class));
    RNCWebViewModuleImpl module = spy(new RNCWebViewModuleImpl(context));
    // CAMERA declared, not granted.
    doReturn(true).when(module).needsCameraPermission();
    @SuppressWarnings("unchecked")
    ValueCallback<Uri[]> callback = mock(ValueCallback.class);
    module.startPhotoPickerIntent(new String[] {"image/*"}, false, callback, /* capture */ true);
    // Either a chooser opens (and answers later) or the page hears at once that none did.
    boolean opened = mockingDetails(activity).getInvocations().stream()
        .anyMatch(i -> i.getMethod().getName().equals("startActivityForResult"));
    if (!opened) verify(callback).onReceiveValue(null);
  }

  @Test
  public void aChooserWithNoActivityIsAnswered() {
    ReactApplicationContext context = mock(ReactApplicationContext.class);
    RNCWebViewModuleImpl module = new RNCWebViewModuleImpl(context);
    @SuppressWarnings("unchecked")
    ValueCallback<Uri[]> callback = mock(ValueCallback.class);
    try {
      module.startPhotoPickerIntent(new String[] {"*/*"}, false, callback, false);
    } catch (RuntimeException e) {
      fail("the chooser threw " + e + " instead of answering");
    }
    verify(callback).onReceiveValue(null);
  }

  /** The download listener of a new web view serving SERVICE, and its module. */
  private static DownloadListener downloadListener(RNCWebViewManagerImpl manager, RNCWebView view) {
    return downloadListener(manager, view, mock(WebSettings.class));
  }

  private static DownloadListener downloadListener(RNCWebViewManagerImpl manager, RNCWebView view, WebSettings settings) {
    ThemedReactContext context = mock(ThemedReactContext.class);
    doReturn(settings).when(view).getSettings();
    ReactApplicationContext app = mock(ReactApplicationContext.class);
    doReturn(app).when(view).getReactApplicationContext();
    doReturn(context).when(view).getThemedReactContext();
    RNCWebViewModule module = mock(RNCWebViewModule.class);
    when(app.getNativeModule(RNCWebViewModule.class)).thenReturn(module);
    try {
      manager.createViewInstance(context, view);
    } catch (NullPointerException e) {
      // The wrapper takes the web view back from its children, which the stand-ins do not
      // keep; the listener is set before.
      if (!e.getStackTrace()[0].getClassName().endsWith("RNCWebViewWrapper")) throw e;
    }
    ArgumentCaptor<DownloadListener> listener = ArgumentCaptor.forClass(DownloadListener.class);
    verify(view).setDownloadListener(listener.capture());
    return listener.getValue();
  }

  private static List<Object[]> callsOn(Object target, String name) {
    List<Object[]> out = new ArrayList<>();
    synchronized (Hook.CALLS) {
      for (Object[] c : Hook.CALLS) if (c[0] == target && c[1].equals(name)) out.add((Object[]) c[2]);
    }
    return out;
  }

  @Test
  public void aDownloadCarriesTheSessionCookieFromTheServiceAloneAndSaysTheAppsMessage() {
    CookieManager cookies = mock(CookieManager.class);
    when(cookies.getCookie(anyString())).thenReturn("session=secret");
    Hook.STATIC.put("android.webkit.CookieManager.getInstance", a -> cookies);
    Hook.STATIC.put("android.net.Uri.parse", a -> mock(Uri.class));
    android.webkit.MimeTypeMap types = mock(android.webkit.MimeTypeMap.class);
    when(types.getMimeTypeFromExtension("pdf")).thenReturn("application/pdf");
    when(types.getExtensionFromMimeType("application/pdf")).thenReturn("pdf");
    Hook.STATIC.put("android.webkit.MimeTypeMap.getSingleton", a -> types);
    Object[][] cases = {
      // address, cookie sent
      {SERVICE + "/invoice.pdf", true},
      {"https://files.example/invoice.pdf", false},
      {"http://app.example.com/invoice.pdf", false},
    };
    for (Object[] c : cases) {
      Hook.CALLS.clear();
      Hook.recording = true;
      RNCWebViewManagerImpl manager = new RNCWebViewManagerImpl();
      manager.setDownloadingMessage("Загрузка файла…");
      RNCWebView view = realView();
      serveFrom(view, SERVICE);
      doReturn(SERVICE + "/invoices").when(view).getUrl();
      downloadListener(manager, view)
          .onDownloadStart((String) c[0], "agent", "attachment; filename=invoice.pdf", "application/pdf", 10);
      List<DownloadManager.Request> made = Hook.constructed(DownloadManager.Request.class);
      assertEquals(1, made.size());
      boolean cookieSent = callsOn(made.get(0), "addRequestHeader").stream()
          .anyMatch(args -> "Cookie".equals(args[0]));
      assertEquals(c[0] + " carries the cookie", c[1], cookieSent);
      List<Object[]> description = callsOn(made.get(0), "setDescription");
      assertEquals(1, description.size());
      assertEquals("Загрузка файла…", String.valueOf(description.get(0)[0]));
    }
  }

  @Test
  public void originsAreReadAsABrowserReadsThem() {
    String[][] cases = {
      {"https://App.Example.com/path?q=1", SERVICE},
      {"https://app.example.com:443", SERVICE},
      {"http://app.example.com:80/", "http://app.example.com"},
      {"https://app.example.com:8443/", SERVICE + ":8443"},
      {"javascript:alert(1)", null},
      {"intent://x#Intent;end", null},
      {"not an address", null},
      {null, null},
      // What java.net.URI refuses and browsers take.
      {"https://app.example.com/export?f={%22a%22:1}|b^c", SERVICE},
      {"https://app.example.com/files/a|b.pdf", SERVICE},
    };
    RNCWebView view = realView();
    for (String[] c : cases) {
      assertEquals(String.valueOf(c[0]), c[1], call(view, "originOf", new Class<?>[] {String.class}, c[0]));
    }
  }

  // The camera: a page's getUserMedia as WebView asks the app about it.

  private static final String CAMERA = android.Manifest.permission.CAMERA;
  private static final String VIDEO = PermissionRequest.RESOURCE_VIDEO_CAPTURE;
  private static final String AUDIO = PermissionRequest.RESOURCE_AUDIO_CAPTURE;

  /** Android's answer to every permission check, CAMERA's included. */
  private static void permissionsHeld(boolean held) {
    int answer = held ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
    Hook.STATIC.put("androidx.core.content.ContextCompat.checkSelfPermission", a -> answer);
  }

  /** A chrome client on a service view whose main frame shows `mainFrame`, with its activity. */
  private static RNCWebChromeClient cameraClient(String mainFrame, Activity activity) {
    RNCWebView view = realView();
    serveFrom(view, SERVICE);
    doReturn(mainFrame).when(view).getUrl();
    ThemedReactContext context = mock(ThemedReactContext.class);
    when(context.getCurrentActivity()).thenReturn(activity);
    doReturn(context).when(view).getThemedReactContext();
    return new RNCWebChromeClient(view);
  }

  private static Activity permissionActivity() {
    return mock(Activity.class, withSettings().extraInterfaces(PermissionAwareActivity.class));
  }

  private static PermissionRequest mediaRequest(String origin, String... resources) {
    PermissionRequest request = mock(PermissionRequest.class);
    Uri uri = mock(Uri.class);
    when(uri.toString()).thenReturn(origin);
    when(request.getOrigin()).thenReturn(uri);
    when(request.getResources()).thenReturn(resources);
    return request;
  }

  @Test
  public void theCameraIsDeniedToEveryOtherPageAndFrameWithoutAsking() {
    permissionsHeld(true);
    Object[][] cases = {
      // what, the request's origin, the main frame, resources
      {"a foreign page", "https://evil.example/", "https://evil.example/spy", new String[] {VIDEO}},
      {"a foreign frame in the service's page", "https://ads.example/", SERVICE + "/home", new String[] {VIDEO}},
      {"a service frame in a foreign page", SERVICE + "/", "https://evil.example/", new String[] {VIDEO}},
      {"a look-alike host", "https://app.example.com.evil.example/", SERVICE + "/", new String[] {VIDEO}},
      {"the service's microphone", SERVICE + "/", SERVICE + "/call", new String[] {AUDIO}},
      {"the service's camera with the microphone", SERVICE + "/", SERVICE + "/call", new String[] {VIDEO, AUDIO}},
      {"protected media", SERVICE + "/", SERVICE + "/film", new String[] {PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID}},
      {"MIDI", SERVICE + "/", SERVICE + "/synth", new String[] {PermissionRequest.RESOURCE_MIDI_SYSEX}},
    };
    for (Object[] c : cases) {
      Activity activity = permissionActivity();
      PermissionRequest request = mediaRequest((String) c[1], (String[]) c[3]);
      cameraClient((String) c[2], activity).onPermissionRequest(request);
      try {
        verify(request).deny();
        verify(request, never()).grant(any());
        verify((PermissionAwareActivity) activity, never()).requestPermissions(any(), anyInt(), any());
      } catch (AssertionError e) {
        throw new AssertionError(c[0] + ": " + firstLineOf(e), e);
      }
    }
  }

  private static String firstLineOf(Throwable e) {
    String message = String.valueOf(e.getMessage()).trim();
    int end = message.indexOf('\n');
    return end < 0 ? message : message.substring(0, end);
  }

  @Test
  public void theServicesPageGetsTheCameraAskedForAtUseAndAnsweredOnce() throws Exception {
    // Held: granted at once, asking nothing.
    permissionsHeld(true);
    Activity held = permissionActivity();
    PermissionRequest now = mediaRequest(SERVICE + "/", VIDEO);
    cameraClient(SERVICE + "/photo", held).onPermissionRequest(now);
    verify(now).grant(new String[] {VIDEO});
    verify((PermissionAwareActivity) held, never()).requestPermissions(any(), anyInt(), any());

    // Not held: Android is asked for CAMERA alone, and the page answered once either way.
    for (boolean granted : new boolean[] {true, false}) {
      permissionsHeld(false);
      Activity activity = permissionActivity();
      PermissionRequest request = mediaRequest(SERVICE + "/", VIDEO);
      RNCWebChromeClient client = cameraClient(SERVICE + "/photo", activity);
      client.onPermissionRequest(request);
      verify(request, never()).grant(any());
      verify(request, never()).deny();
      ArgumentCaptor<PermissionListener> listener = ArgumentCaptor.forClass(PermissionListener.class);
      verify((PermissionAwareActivity) activity)
          .requestPermissions(eq(new String[] {CAMERA}), anyInt(), listener.capture());
      int result = granted ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
      listener.getValue().onRequestPermissionsResult(3, new String[] {CAMERA}, new int[] {result});
      if (granted) {
        verify(request, times(1)).grant(new String[] {VIDEO});
        verify(request, never()).deny();
      } else {
        verify(request, times(1)).deny();
        verify(request, never()).grant(any());
      }
    }
  }

  // Downloads through Android's download manager.

  /** The download listener of a service view whose main frame shows `mainFrame`. */
  private static DownloadListener serviceDownloads(String mainFrame, RNCWebView view, RNCWebViewModule[] module) {
    Hook.recording = true;
    RNCWebViewManagerImpl manager = new RNCWebViewManagerImpl();
    serveFrom(view, SERVICE);
    call(view, "setDownloadRefusedMessage", new Class<?>[] {String.class}, "Этот файл нельзя скачать");
    doReturn(mainFrame).when(view).getUrl();
    DownloadListener listener = downloadListener(manager, view);
    module[0] = view.getReactApplicationContext().getNativeModule(RNCWebViewModule.class);
    return listener;
  }

  @Test
  public void aDownloadIsRefusedOffTheServicesPageAndForAnAndroidPackageSaidOncePerDocument() {
    CookieManager cookies = mock(CookieManager.class);
    Hook.STATIC.put("android.webkit.CookieManager.getInstance", a -> cookies);
    Hook.STATIC.put("android.net.Uri.parse", a -> mock(Uri.class));
    Hook.STATIC.put("android.webkit.MimeTypeMap.getSingleton", a -> mock(android.webkit.MimeTypeMap.class));
    List<String> toasts = new ArrayList<>();
    Hook.STATIC.put("android.widget.Toast.makeText", a -> {
      toasts.add(String.valueOf(a[1]));
      return mock(Toast.class);
    });
    String apk = "application/vnd.android.package-archive";
    Object[][] cases = {
      // what, main frame, address, disposition, type, saved
      {"the service's file from its page", SERVICE + "/a", SERVICE + "/report.pdf", "attachment; filename=report.pdf", "application/pdf", true},
      {"the service's file from a foreign page", "https://evil.example/", SERVICE + "/report.pdf", "attachment; filename=report.pdf", "application/pdf", false},
      {"a foreign file from a foreign page", "https://evil.example/", "https://evil.example/x.pdf", "attachment; filename=x.pdf", "application/pdf", false},
      {"a package by its name", SERVICE + "/a", SERVICE + "/Velmo-update.apk", "attachment; filename=\"Velmo-update.apk\"", "application/octet-stream", false},
      {"a package by its type", SERVICE + "/a", SERVICE + "/update", "attachment", apk, false},
    };
    for (Object[] c : cases) {
      toasts.clear();
      RNCWebView view = realView();
      RNCWebViewModule[] module = new RNCWebViewModule[1];
      DownloadListener listener = serviceDownloads((String) c[1], view, module);
      for (int i = 0; i < 2; i++)
        listener.onDownloadStart((String) c[2], "agent", (String) c[3], (String) c[4], 10);
      boolean saved = (Boolean) c[5];
      try {
        verify(module[0], times(saved ? 2 : 0)).setDownloadRequest(any());
        assertEquals("said once", saved ? List.of() : List.of("Этот файл нельзя скачать"), toasts);
        if (!saved) {
          // A new document may say it once again.
          call(view, "documentStarted", new Class<?>[0]);
          listener.onDownloadStart((String) c[2], "agent", (String) c[3], (String) c[4], 10);
          assertEquals(2, toasts.size());
        }
      } catch (AssertionError e) {
        throw new AssertionError(c[0] + ": " + firstLineOf(e), e);
      }
    }
  }

  // The message channel between pages and the app.

  @Test
  public void theMessageListenerIsTheServicesAloneAndMadeAgainWhenItsOriginsChange() {
    WebViewFeature.SUPPORTED.add(WebViewFeature.WEB_MESSAGE_LISTENER);
    for (boolean originsFirst : new boolean[] {true, false}) {
      WebViewCompat.CALLS.clear();
      RNCWebView view = realView();
      WebSettings settings = mock(WebSettings.class);
      doReturn(settings).when(view).getSettings();
      if (originsFirst) serveFrom(view, SERVICE);
      view.setMessagingEnabled(true);
      if (!originsFirst) serveFrom(view, SERVICE);
      List<Object> rules = new ArrayList<>();
      int added = 0;
      int removed = 0;
      for (Object[] c : WebViewCompat.CALLS) {
        if (c[0].equals("addWebMessageListener")) {
          added++;
          rules.add(c[3]);
        }
        if (c[0].equals("removeWebMessageListener")) removed++;
      }
      assertEquals("the last rule is the service's", Set.of(SERVICE), rules.get(rules.size() - 1));
      assertEquals("one listener stays", 1, added - removed);
    }
  }

  @Test
  public void aMessageLongerThanAChunkAndItsEnvelopeIsDroppedBeforeJavaScript() {
    int limit = 1_398_104 + 8_192;
    RNCWebView view = realView();
    view.mMessagingJSModule = mock(RNCWebViewMessagingModule.class);
    doNothing().when(view).dispatchDirectMessage(any());
    view.onMessage("x".repeat(limit), SERVICE);
    verify(view, times(1)).dispatchDirectMessage(any());
    view.onMessage("x".repeat(limit + 1), SERVICE);
    verify(view, times(1)).dispatchDirectMessage(any());
  }

  // Popups on a phone: every one destroyed, and the windows forms open reported.

  @Test
  public void aPopupThePageClosesOrNeverSendsAnywhereIsDestroyed() {
    RNCWebView parent = mock(RNCWebView.class);
    WebView closed = openPopup(parent);
    android.webkit.WebChromeClient closing = chromeClientOf(closed);
    assertNotNull("the popup has a chrome client", closing);
    closing.onCloseWindow(closed);
    Hook.runMain();
    assertTrue("closed by the page", Hook.called(closed, "destroy"));

    Hook.CALLS.clear();
    WebView unused = openPopup(parent);
    assertFalse(clientOf(unused).shouldOverrideUrlLoading(unused, "about:blank"));
    Hook.runMain(59_999);
    assertFalse("kept for a minute", Hook.called(unused, "destroy"));
    Hook.runMain(1);
    assertTrue("left on about:blank", Hook.called(unused, "destroy"));
    verify(parent, never()).dispatchEvent(any(), any());
  }

  @Test
  public void aPopupWhoseFirstLoadIsAFormsPostIsReportedOnceWithItsAddress() throws Exception {
    RNCWebView parent = mock(RNCWebView.class);
    WebView popup = openPopup(parent);
    WebViewClient client = clientOf(popup);
    WebResourceRequest post = mock(WebResourceRequest.class);
    Uri uri = mock(Uri.class);
    when(uri.toString()).thenReturn("https://bank.example/3ds");
    when(post.getUrl()).thenReturn(uri);
    when(post.getMethod()).thenReturn("POST");
    when(post.isForMainFrame()).thenReturn(true);
    // WebView asks on a background thread, before the form's body is sent.
    AtomicReference<Object> answer = new AtomicReference<>();
    Thread io = new Thread(() -> answer.set(client.shouldInterceptRequest(popup, post)));
    io.start();
    io.join();
    assertNotNull("the POST goes nowhere: an empty answer", answer.get());
    // The same form again (a redirect, a second submit) is reported no more.
    client.shouldInterceptRequest(popup, post);
    ArgumentCaptor<Event> event = ArgumentCaptor.forClass(Event.class);
    verify(parent, never()).dispatchEvent(any(), any());
    Hook.runMain();
    verify(parent, times(1)).dispatchEvent(eq(parent), event.capture());
    Field data = event.getValue().getClass().getDeclaredField("mEventData");
    data.setAccessible(true);
    assertEquals("https://bank.example/3ds", ((WritableMap) data.get(event.getValue())).getString("targetUrl"));
    assertTrue(Hook.called(popup, "destroy"));

    // A subresource, or a GET, is not the popup's window.
    WebResourceRequest image = mock(WebResourceRequest.class);
    when(image.getMethod()).thenReturn("GET");
    when(image.isForMainFrame()).thenReturn(true);
    assertNull(client.shouldInterceptRequest(popup, image));
  }

  // Every callback the web view waits for is answered.

  @Test
  public void aLocationPromptIsAnsweredWhenItsRequestComesBackEmpty() throws Exception {
    RNCWebChromeClient client = chromeClientServing(SERVICE);
    GeolocationPermissions.Callback callback = mock(GeolocationPermissions.Callback.class);
    client.geolocationPermissionCallback = callback;
    client.geolocationPermissionOrigin = SERVICE + "/";
    // An interrupted request: Android answers with no permissions at all.
    permissionListenerOf(client).onRequestPermissionsResult(3, new String[0], new int[0]);
    verify(callback, times(1)).invoke(SERVICE + "/", false, false);
  }

  /** The library's module, with an activity whose package manager the stand-ins answer. */
  private static RNCWebViewModuleImpl chooserModule(Activity activity) {
    ReactApplicationContext context = mock(ReactApplicationContext.class);
    when(context.getCurrentActivity()).thenReturn(activity);
    when(activity.getPackageManager()).thenReturn(mock(PackageManager.class));
    RNCWebViewModuleImpl module = spy(new RNCWebViewModuleImpl(context));
    doReturn(false).when(module).needsCameraPermission();
    return module;
  }

  /** Whether Android finds an app for every intent (true) or for none. */
  private static void appsTakeIntents(boolean any) {
    Hook.STATIC.put("android.content.Intent.resolveActivity", a -> any ? mock(android.content.ComponentName.class) : null);
  }

  @SuppressWarnings("unchecked")
  private static ValueCallback<Uri[]> fileCallback() {
    return mock(ValueCallback.class);
  }

  @Test
  public void aSecondChooserAnswersTheFirstAndAnotherActivitysResultLeavesItWaiting() {
    appsTakeIntents(true);
    Activity activity = mock(Activity.class);
    RNCWebViewModuleImpl module = chooserModule(activity);
    ValueCallback<Uri[]> first = fileCallback();
    ValueCallback<Uri[]> second = fileCallback();
    module.startPhotoPickerIntent(new String[] {"*/*"}, false, first, false);
    module.startPhotoPickerIntent(new String[] {"*/*"}, false, second, false);
    verify(first, times(1)).onReceiveValue(null);
    verify(second, never()).onReceiveValue(any());

    // The app's own picker answers: not this chooser's result.
    module.onActivityResult(activity, 4242, Activity.RESULT_OK, mock(Intent.class));
    verify(second, never()).onReceiveValue(any());
    // Its own, cancelled.
    module.onActivityResult(activity, 1, Activity.RESULT_CANCELED, null);
    verify(second, times(1)).onReceiveValue(null);
  }

  @Test
  public void aChooserThatCannotStartIsAnswered() {
    appsTakeIntents(true);
    Activity activity = mock(Activity.class);
    doThrow(new SecurityException("not exported")).when(activity).startActivityForResult(any(), anyInt());
    ValueCallback<Uri[]> callback = fileCallback();
    try {
      chooserModule(activity).startPhotoPickerIntent(new String[] {"*/*"}, false, callback, false);
    } catch (RuntimeException e) {
      fail("the chooser threw " + e + " instead of answering");
    }
    verify(callback, times(1)).onReceiveValue(null);
  }

  /** The intents the stand-ins saw made, by the action each was made with. */
  private static List<String> actionsMade() {
    List<String> out = new ArrayList<>();
    synchronized (Hook.CALLS) {
      for (Object[] c : Hook.CALLS) {
        Object[] args = (Object[]) c[2];
        if (c[0] instanceof Intent && c[1].equals("<init>") && args.length == 1 && args[0] instanceof String)
          out.add((String) args[0]);
      }
    }
    return out;
  }

  @Test
  public void aCaptureInputWithNoCameraAppGetsTheFiles() {
    Hook.recording = true;
    // An intent resolves unless it is the camera's.
    Hook.STATIC.put("android.content.Intent.resolveActivity", a -> {
      boolean camera = false;
      synchronized (Hook.CALLS) {
        for (Object[] c : Hook.CALLS)
          if (c[0] == a[0] && c[1].equals("<init>") && ((Object[]) c[2]).length == 1
              && android.provider.MediaStore.ACTION_IMAGE_CAPTURE.equals(((Object[]) c[2])[0])) camera = true;
      }
      return camera ? null : mock(android.content.ComponentName.class);
    });
    Activity activity = mock(Activity.class);
    ArgumentCaptor<Intent> started = ArgumentCaptor.forClass(Intent.class);
    chooserModule(activity).startPhotoPickerIntent(new String[] {"image/*"}, false, fileCallback(), true);
    verify(activity).startActivityForResult(started.capture(), anyInt());
    List<String> actions = actionsMade();
    assertTrue("a chooser of files: " + actions, actions.contains(Intent.ACTION_GET_CONTENT));
    boolean chooserStarted = false;
    synchronized (Hook.CALLS) {
      for (Object[] c : Hook.CALLS)
        if (c[0] == started.getValue() && c[1].equals("<init>")
            && Intent.ACTION_CHOOSER.equals(((Object[]) c[2])[0])) chooserStarted = true;
    }
    assertTrue("the files' chooser is what starts, not the camera", chooserStarted);
  }

  // Origins, cookies and the early script as a browser and Android have them.

  @Test
  public void aDownloadFromTheServiceCarriesItsWholeAddressesCookiesWhateverItsCharacters() {
    CookieManager cookies = mock(CookieManager.class);
    when(cookies.getCookie(anyString())).thenReturn("session=secret");
    Hook.STATIC.put("android.webkit.CookieManager.getInstance", a -> cookies);
    Hook.STATIC.put("android.net.Uri.parse", a -> mock(Uri.class));
    Hook.STATIC.put("android.webkit.MimeTypeMap.getSingleton", a -> mock(android.webkit.MimeTypeMap.class));
    for (String address : new String[] {
        SERVICE + "/export?f={%22a%22:1}|b^c", SERVICE + "/files/a|b.pdf", SERVICE + "/files/report.pdf"}) {
      Hook.CALLS.clear();
      Hook.recording = true;
      RNCWebViewManagerImpl manager = new RNCWebViewManagerImpl();
      RNCWebView view = realView();
      serveFrom(view, SERVICE);
      doReturn(SERVICE + "/export").when(view).getUrl();
      downloadListener(manager, view).onDownloadStart(address, "agent", "attachment", "application/pdf", 10);
      List<DownloadManager.Request> made = Hook.constructed(DownloadManager.Request.class);
      assertEquals(address, 1, made.size());
      boolean cookieSent = callsOn(made.get(0), "addRequestHeader").stream()
          .anyMatch(args -> "Cookie".equals(args[0]) && "session=secret".equals(args[1]));
      assertTrue(address + " carries the session", cookieSent);
      verify(cookies).getCookie(address);
    }
  }

  @Test
  public void aRuleTheWebViewRefusesLeavesTheEarlyScriptToThePagesStart() {
    WebViewFeature.SUPPORTED.add(WebViewFeature.DOCUMENT_START_SCRIPT);
    RNCWebView view = realView();
    WebViewCompat.refuseRules = true;
    try {
      serveFrom(view, SERVICE);
      call(view, "setInjectedJavaScriptBeforeContentLoaded", new Class<?>[] {String.class}, "early()");
    } catch (IllegalArgumentException e) {
      fail("the app would crash: " + e);
    }
    assertEquals(false, call(view, "installDocumentStartScript", new Class<?>[0]));
    WebSettings settings = mock(WebSettings.class);
    when(settings.getJavaScriptEnabled()).thenReturn(true);
    doReturn(settings).when(view).getSettings();
    view.callInjectedJavaScriptBeforeContentLoaded();
    verify(view, atLeastOnce()).evaluateJavascript(contains("early()"), any());
  }

  @Test
  public void cookiesAreWrittenOncePerPauseOffTheMainThread() throws Exception {
    CookieManager cookies = mock(CookieManager.class);
    java.util.concurrent.BlockingQueue<Thread> flushedOn = new java.util.concurrent.LinkedBlockingQueue<>();
    doAnswer(invocation -> {
      flushedOn.add(Thread.currentThread());
      return null;
    }).when(cookies).flush();
    Hook.STATIC.put("android.webkit.CookieManager.getInstance", a -> cookies);
    // The home page's web view and the warm-up one pause together.
    realView().onHostPause();
    realView().onHostPause();
    verify(cookies, never()).flush();
    Hook.runMain();
    Thread writer = flushedOn.poll(5, java.util.concurrent.TimeUnit.SECONDS);
    assertNotNull("written", writer);
    assertNotSame("not on the main thread", Thread.currentThread(), writer);
    // The next pause writes again; the first wrote once.
    realView().onHostPause();
    Hook.runMain();
    assertNotNull("written again", flushedOn.poll(5, java.util.concurrent.TimeUnit.SECONDS));
    verify(cookies, times(2)).flush();
  }

  @Test
  public void theGeneratedDelegateSetsThePatchsProps() throws Exception {
    com.reactnativecommunity.webview.RNCWebViewManager manager =
        mock(com.reactnativecommunity.webview.RNCWebViewManager.class);
    // A final class: made without its constructor, which needs a laid-out child.
    RNCWebViewWrapper wrapper = new org.objenesis.ObjenesisStd().newInstance(RNCWebViewWrapper.class);
    com.facebook.react.bridge.ReadableArray origins = mock(com.facebook.react.bridge.ReadableArray.class);
    @SuppressWarnings({"unchecked", "rawtypes"})
    com.facebook.react.viewmanagers.RNCWebViewManagerDelegate delegate =
        new com.facebook.react.viewmanagers.RNCWebViewManagerDelegate(manager);
    delegate.setProperty(wrapper, "serviceOrigins", origins);
    delegate.setProperty(wrapper, "downloadRefusedMessage", "Нельзя");
    List<String> set = new ArrayList<>();
    for (org.mockito.invocation.Invocation i : mockingDetails(manager).getInvocations())
      set.add(i.getMethod().getName() + "(" + (i.getArguments()[0] == wrapper ? "view" : "?") + ", "
          + (i.getArguments().length > 1 && i.getArguments()[1] == origins ? "origins" : String.valueOf(i.getArguments().length > 1 ? i.getArguments()[1] : "")) + ")");
    assertTrue("serviceOrigins reaches its setter: " + set, set.contains("setServiceOrigins(view, origins)"));
    assertTrue("downloadRefusedMessage reaches its setter: " + set, set.contains("setDownloadRefusedMessage(view, Нельзя)"));
  }

  @Test
  public void passkeysAreTurnedOnForTheAppWhereTheWebViewHasThem() {
    for (boolean supported : new boolean[] {true, false}) {
      WebViewFeature.SUPPORTED.clear();
      androidx.webkit.WebSettingsCompat.WEB_AUTHENTICATION.clear();
      if (supported) WebViewFeature.SUPPORTED.add(WebViewFeature.WEB_AUTHENTICATION);
      RNCWebView view = realView();
      WebSettings settings = mock(WebSettings.class);
      RNCWebViewManagerImpl manager = new RNCWebViewManagerImpl();
      downloadListener(manager, view, settings);
      assertEquals(
          supported ? "passkeys on, for the app" : "nothing asked of a web view without them",
          supported ? Integer.valueOf(androidx.webkit.WebSettingsCompat.WEB_AUTHENTICATION_SUPPORT_FOR_APP) : null,
          androidx.webkit.WebSettingsCompat.WEB_AUTHENTICATION.get(settings));
    }
  }

  @Test
  public void theEventPathCarriesTheFrameAndGestureToo() throws Exception {
    // Where JavaScript cannot answer at once (a debugger attached), the request goes as an event.
    RNCWebView view = mock(RNCWebView.class);
    ReactApplicationContext context = mock(ReactApplicationContext.class);
    when(view.getReactApplicationContext()).thenReturn(context);
    when(context.getJavaScriptContextHolder()).thenReturn(new JavaScriptContextHolder(0L));
    when(view.getContext()).thenReturn(mock(com.facebook.react.bridge.ReactContext.class));
    com.facebook.react.uimanager.events.EventDispatcher dispatcher =
        mock(com.facebook.react.uimanager.events.EventDispatcher.class);
    com.facebook.react.uimanager.UIManagerHelper.setEventDispatcherForTest(dispatcher);
    try {
      RNCWebViewClient client = new RNCWebViewClient();
      client.setProgressChangedFilter(new RNCWebView.ProgressChangedFilter());
      WebResourceRequest request = mock(WebResourceRequest.class);
      Uri uri = mock(Uri.class);
      when(uri.toString()).thenReturn("tel:112");
      when(request.getUrl()).thenReturn(uri);
      when(request.isForMainFrame()).thenReturn(false);
      when(request.hasGesture()).thenReturn(true);
      assertTrue("the page's move is held for JavaScript", client.shouldOverrideUrlLoading(view, request));
      ArgumentCaptor<Event> sent = ArgumentCaptor.forClass(Event.class);
      verify(dispatcher).dispatchEvent(sent.capture());
      Field data = sent.getValue().getClass().getDeclaredField("mData");
      data.setAccessible(true);
      WritableMap event = (WritableMap) data.get(sent.getValue());
      assertTrue("isTopFrame is sent", event.hasKey("isTopFrame"));
      assertFalse("a frame's", event.getBoolean("isTopFrame"));
      assertTrue("with its gesture", event.getBoolean("hasGesture"));
    } finally {
      com.facebook.react.uimanager.UIManagerHelper.setEventDispatcherForTest(null);
    }
  }
}
