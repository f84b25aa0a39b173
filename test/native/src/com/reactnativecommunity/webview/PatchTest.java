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

  private static List<Runnable> posted(WebView popup) {
    List<Runnable> out = new ArrayList<>();
    synchronized (Hook.CALLS) {
      for (Object[] c : Hook.CALLS)
        if (c[0] == popup && c[1].equals("post")) out.add((Runnable) ((Object[]) c[2])[0]);
    }
    return out;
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
    List<Runnable> later = posted(popup);
    assertEquals("its destruction is posted", 1, later.size());
    later.get(0).run();
    assertTrue(Hook.called(popup, "destroy"));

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
    ThemedReactContext context = mock(ThemedReactContext.class);
    doReturn(mock(WebSettings.class)).when(view).getSettings();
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
  public void cookiesAreWrittenWhenTheAppGoesToTheBackground() {
    RNCWebView view = realView();
    CookieManager cookies = mock(CookieManager.class);
    Hook.STATIC.put("android.webkit.CookieManager.getInstance", a -> cookies);
    view.onHostPause();
    verify(cookies).flush();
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
}
