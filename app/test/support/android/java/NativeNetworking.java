// React Native 0.85's Android request path, run for real on Debian's OkHttp
// (libokhttp-java 3.13) for the Android tests: the app's JavaScript talks to it
// through the emulated device (device.ts), one JSON line per call and per event.
//
// Ported from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/:
// - network/NetworkingModule.kt: sendRequestInternalReal for a body given as { uri },
//   its response handling (response handlers, 'base64', 'text'), abortRequest;
// - network/RequestBodyUtil.kt: getFileInputStream, create (length from available());
// - network/ProgressRequestBody.kt, ProgressResponseBody.kt, NetworkEventUtil.kt (event shapes,
//   the time-out flag), OkHttpClientProvider.kt (no time-outs), HeaderUtil.kt;
// - blob/BlobModule.kt: the 'blob' response handler, store, resolve, release;
// - blob/FileReaderModule.kt: readAsDataURL.
// - NetworkEventUtil.onDataReceived: with ReactNativeFeatureFlags.enableNetworkEventReporting()
//   (true in 0.85's defaults and stable overrides) an answer that went through a response
//   handler is encoded to base64 for the inspector before InspectorNetworkReporter finds
//   debugging off and drops it: a transient copy of 4/3 the answer, twice (byte[] and String).
// Android's OkHttp is 4.9.2: its redirect rule (RetryAndFollowUpInterceptor.kt,
// buildRedirectRequest: 307 and 308 keep the method and body; 301, 302 and 303 turn a
// POST into a GET without it; up to 20 follow-ups) stands in for 3.13's, which never
// follows a 307 or 308 of a POST.
//
// Usage: java -cp okhttp.jar:okio.jar:. NativeNetworking [--ca ca.pem] [--no-network-event-reporting] [--http1]
// (--http1: OkHttp offers only HTTP/1.1, as against a server without HTTP/2.)
import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.FilterOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.CookieJar;
import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.Interceptor;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Protocol;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSink;
import okio.BufferedSource;
import okio.ForwardingSource;
import okio.GzipSource;
import okio.Okio;
import okio.Sink;
import okio.Source;

public final class NativeNetworking {
  private static final PrintStream out = new PrintStream(System.out, true, StandardCharsets.UTF_8);
  private static final long CHUNK_TIMEOUT_NS = 100 * 1_000_000L;

  private static OkHttpClient client;
  private static boolean blobHandlerRegistered = false;
  /** ReactNativeFeatureFlags.enableNetworkEventReporting(). */
  private static boolean networkEventReporting = true;
  private static final Map<String, byte[]> blobs = new HashMap<>();

  public static void main(String[] args) throws Exception {
    OkHttpClient.Builder builder =
        new OkHttpClient.Builder()
            .connectTimeout(0, TimeUnit.MILLISECONDS)
            .readTimeout(0, TimeUnit.MILLISECONDS)
            .writeTimeout(0, TimeUnit.MILLISECONDS)
            // 4.9.2's rule, below, follows instead.
            .followRedirects(false)
            .followSslRedirects(false);
    for (int i = 0; i < args.length; i++) {
      if (args[i].equals("--ca")) trust(builder, args[++i]);
      if (args[i].equals("--no-network-event-reporting")) networkEventReporting = false;
      if (args[i].equals("--http1")) builder.protocols(Arrays.asList(Protocol.HTTP_1_1));
    }
    client = builder.build();
    // An OutOfMemoryError on OkHttp's thread ends an Android app: say so, then end.
    // The line goes out on a line of its own, as it may cut into one that was being written.
    Thread.setDefaultUncaughtExceptionHandler(
        (thread, error) -> {
          try {
            out.println();
            emit("crash", "[" + quote(error.toString()) + "]");
          } finally {
            Runtime.getRuntime().halt(70);
          }
        });
    emit("ready", "[]");
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line; (line = in.readLine()) != null; ) {
      if (line.isBlank()) continue;
      @SuppressWarnings("unchecked")
      Map<String, Object> call = (Map<String, Object>) new Json(line).value();
      try {
        dispatch(call);
      } catch (Throwable error) {
        emit("callFailed", "[" + quote(String.valueOf(call.get("op"))) + "," + quote(error.toString()) + "]");
      }
    }
    System.exit(0);
  }

  /** The test's throwaway CA stands for the phone's system certificates; host names are checked by OkHttp. */
  private static void trust(OkHttpClient.Builder builder, String pemPath) throws Exception {
    KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
    store.load(null, null);
    try (InputStream pem = new FileInputStream(pemPath)) {
      X509Certificate ca = (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(pem);
      store.setCertificateEntry("ca", ca);
    }
    TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    factory.init(store);
    X509TrustManager manager = (X509TrustManager) factory.getTrustManagers()[0];
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, new javax.net.ssl.TrustManager[] {manager}, null);
    builder.sslSocketFactory(context.getSocketFactory(), manager);
  }

  @SuppressWarnings("unchecked")
  private static void dispatch(Map<String, Object> call) throws Exception {
    switch ((String) call.get("op")) {
      case "sendRequest":
        sendRequest(
            ((Number) call.get("requestId")).intValue(),
            (String) call.get("method"),
            (String) call.get("url"),
            (List<Object>) call.get("headers"),
            (String) call.get("uri"),
            (String) call.get("file"),
            (String) call.get("responseType"),
            (Boolean) call.get("incrementalUpdates"),
            ((Number) call.get("timeout")).intValue());
        break;
      case "abortRequest":
        cancelTag(((Number) call.get("requestId")).intValue());
        break;
      case "addNetworkingHandler":
        blobHandlerRegistered = true;
        break;
      case "releaseBlob":
        synchronized (blobs) {
          blobs.remove((String) call.get("blobId"));
        }
        break;
      case "readAsDataURL":
        readAsDataURL(
            ((Number) call.get("callId")).intValue(),
            (String) call.get("blobId"),
            ((Number) call.get("offset")).intValue(),
            ((Number) call.get("size")).intValue(),
            (String) call.get("type"));
        break;
      default:
        if (!BlobUtilNetworking.dispatch(call, client)) throw new IllegalArgumentException("unknown op " + call.get("op"));
    }
  }

  // ---- NetworkingModule.kt ----

  private static void sendRequest(
      int requestId,
      String method,
      String url,
      List<Object> headerPairs,
      String uri,
      String hostFile,
      String responseType,
      boolean useIncrementalUpdates,
      int timeout) {
    Request.Builder requestBuilder;
    try {
      requestBuilder = new Request.Builder().url(url);
    } catch (Exception e) {
      onRequestError(requestId, e.getMessage(), e);
      return;
    }
    if (requestId != 0) requestBuilder.tag(requestId);
    OkHttpClient.Builder clientBuilder = client.newBuilder();
    // withCredentials is false in the app.
    clientBuilder.cookieJar(CookieJar.NO_COOKIES);
    clientBuilder.addInterceptor(new FollowUps());
    if (useIncrementalUpdates) {
      clientBuilder.addNetworkInterceptor(
          chain -> {
            Response original = chain.proceed(chain.request());
            ResponseBody body =
                new ProgressResponseBody(
                    original.body(),
                    new ProgressListener() {
                      long last = System.nanoTime();

                      public void onProgress(long bytesWritten, long contentLength, boolean done) {
                        long now = System.nanoTime();
                        if (!done && !shouldDispatch(now, last)) return;
                        if (responseType.equals("text")) return;
                        emit("didReceiveNetworkDataProgress", "[" + requestId + "," + (int) bytesWritten + "," + (int) contentLength + "]");
                        last = now;
                      }
                    });
            return original.newBuilder().body(body).build();
          });
    }
    if (timeout != client.callTimeoutMillis()) clientBuilder.callTimeout(timeout, TimeUnit.MILLISECONDS);
    OkHttpClient requestClient = clientBuilder.build();

    Headers requestHeaders = extractHeaders(headerPairs);
    if (requestHeaders == null) {
      onRequestError(requestId, "Unrecognized headers format", null);
      return;
    }
    String contentType = requestHeaders.get("content-type");
    requestBuilder.headers(requestHeaders);
    RequestBody requestBody;
    if (method.equalsIgnoreCase("get") || method.equalsIgnoreCase("head")) {
      requestBody = null;
    } else {
      if (contentType == null) {
        onRequestError(requestId, "Payload is set but no content-type header specified", null);
        return;
      }
      if (uri == null) {
        onRequestError(requestId, "Request body URI field was set but null", null);
        return;
      }
      // RequestBodyUtil.getFileInputStream: contentResolver.openInputStream(Uri.parse(uri)),
      // a FileInputStream of the URI's path for a file:// URI; null when it cannot be opened.
      InputStream fileInputStream;
      try {
        fileInputStream = new FileInputStream(hostFile);
      } catch (IOException e) {
        fileInputStream = null;
      }
      if (fileInputStream == null) {
        onRequestError(requestId, "Could not retrieve file for uri " + uri, null);
        return;
      }
      requestBody = create(MediaType.parse(contentType), fileInputStream);
    }
    requestBuilder.method(method, wrapRequestBodyWithProgressEmitter(requestBody, requestId));
    Request request = requestBuilder.build();

    requestClient
        .newCall(request)
        .enqueue(
            new Callback() {
              public void onFailure(Call call, IOException e) {
                String message = e.getMessage() != null ? e.getMessage() : "Error while executing request: " + e.getClass().getSimpleName();
                onRequestError(requestId, message, e);
              }

              public void onResponse(Call call, Response response) throws IOException {
                emit(
                    "didReceiveNetworkResponse",
                    "[" + requestId + "," + response.code() + "," + headersJson(response.headers()) + "," + quote(response.request().url().toString()) + "]");
                try {
                  ResponseBody responseBody = response.body();
                  if (responseBody == null) {
                    onRequestError(requestId, "Response body is null", null);
                    return;
                  }
                  if ("gzip".equalsIgnoreCase(response.header("Content-Encoding"))) {
                    GzipSource gzipSource = new GzipSource(responseBody.source());
                    String header = response.header("Content-Type");
                    MediaType parsed = header == null ? null : MediaType.parse(header);
                    responseBody = ResponseBody.create(parsed, -1L, Okio.buffer(gzipSource));
                  }
                  if (blobHandlerRegistered && responseType.equals("blob")) {
                    // BlobModule's networkingResponseHandler.toResponseData
                    byte[] responseData = responseBody.bytes();
                    String blobId = UUID.randomUUID().toString();
                    synchronized (blobs) {
                      blobs.put(blobId, responseData);
                    }
                    // NetworkEventUtil.onDataReceived(.., WritableMap, rawData): the argument is
                    // made before maybeStoreResponseBody sees that no debugger is attached.
                    if (networkEventReporting) maybeStoreResponseBody(Base64.getEncoder().encodeToString(responseData));
                    emit(
                        "didReceiveNetworkData",
                        "[" + requestId + ",{\"blobId\":" + quote(blobId) + ",\"offset\":0,\"size\":" + responseData.length + "}]");
                    onRequestSuccess(requestId);
                    return;
                  }
                  String responseString = "";
                  if (responseType.equals("text")) {
                    responseString = responseBody.string();
                  } else if (responseType.equals("base64")) {
                    // android.util.Base64.encodeToString(bytes, NO_WRAP): the same bytes as java.util's encoder.
                    responseString = Base64.getEncoder().encodeToString(responseBody.bytes());
                  }
                  // On a phone the text goes to JavaScript through JNI, into native memory: sent in
                  // pieces here, so that the wire to the test adds no copy of it to the Java heap.
                  emitText("didReceiveNetworkData", "[" + requestId + ",", responseString, "]");
                  onRequestSuccess(requestId);
                } catch (IOException e) {
                  onRequestError(requestId, e.getMessage(), e);
                }
              }
            });
  }

  private static RequestBody wrapRequestBodyWithProgressEmitter(RequestBody requestBody, int requestId) {
    if (requestBody == null) return null;
    return new ProgressRequestBody(
        requestBody,
        new ProgressListener() {
          long last = System.nanoTime();

          public void onProgress(long bytesWritten, long contentLength, boolean done) {
            long now = System.nanoTime();
            if (done || shouldDispatch(now, last)) {
              emit("didSendNetworkData", "[" + requestId + "," + (int) bytesWritten + "," + (int) contentLength + "]");
              last = now;
            }
          }
        });
  }

  private static boolean shouldDispatch(long now, long last) {
    return last + CHUNK_TIMEOUT_NS < now;
  }

  private static Headers extractHeaders(List<Object> headerPairs) {
    if (headerPairs == null) return null;
    Headers.Builder builder = new Headers.Builder();
    for (Object pair : headerPairs) {
      List<?> header = (List<?>) pair;
      if (header.size() != 2) return null;
      builder.addUnsafeNonAscii(stripHeaderName((String) header.get(0)), (String) header.get(1));
    }
    // Sanitize content encoding header, supported only when request specify payload as string
    builder.removeAll("content-encoding");
    return builder.build();
  }

  private static String stripHeaderName(String name) {
    StringBuilder builder = new StringBuilder(name.length());
    for (char c : name.toCharArray()) if (c > '\u0020' && c < '\u007f') builder.append(c);
    return builder.toString();
  }

  private static void cancelTag(int requestId) {
    // OkHttpCallUtil.cancelTag: queued and running calls whose request carries the tag.
    for (Call call : client.dispatcher().queuedCalls()) if (Integer.valueOf(requestId).equals(call.request().tag())) call.cancel();
    for (Call call : client.dispatcher().runningCalls()) if (Integer.valueOf(requestId).equals(call.request().tag())) call.cancel();
  }

  private static void onRequestError(int requestId, String error, Throwable e) {
    boolean timedOut = e != null && e.getClass() == SocketTimeoutException.class;
    emit("didCompleteNetworkResponse", "[" + requestId + "," + quote(error) + (timedOut ? ",true" : "") + "]");
  }

  private static void onRequestSuccess(int requestId) {
    emit("didCompleteNetworkResponse", "[" + requestId + ",null]");
  }

  // ---- RequestBodyUtil.kt ----

  private static RequestBody create(MediaType mediaType, InputStream inputStream) {
    return new RequestBody() {
      public MediaType contentType() {
        return mediaType;
      }

      public long contentLength() {
        try {
          return inputStream.available();
        } catch (IOException e) {
          return 0;
        }
      }

      public void writeTo(BufferedSink sink) throws IOException {
        Source source = null;
        try {
          source = Okio.source(inputStream);
          sink.writeAll(source);
        } finally {
          if (source != null) {
            try {
              source.close();
            } catch (RuntimeException e) {
              throw e;
            } catch (Exception e) {
              // closeQuietly
            }
          }
        }
      }
    };
  }

  interface ProgressListener {
    void onProgress(long bytesWritten, long contentLength, boolean done);
  }

  // ---- ProgressRequestBody.kt ----

  static final class ProgressRequestBody extends RequestBody {
    private final RequestBody requestBody;
    private final ProgressListener progressListener;
    private long contentLength = 0L;

    ProgressRequestBody(RequestBody requestBody, ProgressListener progressListener) {
      this.requestBody = requestBody;
      this.progressListener = progressListener;
    }

    public MediaType contentType() {
      return requestBody.contentType();
    }

    public long contentLength() throws IOException {
      if (contentLength == 0L) contentLength = requestBody.contentLength();
      return contentLength;
    }

    public void writeTo(BufferedSink sink) throws IOException {
      BufferedSink sinkWrapper = Okio.buffer(outputStreamSink(sink));
      contentLength();
      requestBody.writeTo(sinkWrapper);
      sinkWrapper.flush();
    }

    private Sink outputStreamSink(BufferedSink sink) {
      return Okio.sink(
          new FilterOutputStream(sink.outputStream()) {
            private long count = 0;

            // As on Android: FilterOutputStream's bulk write calls write(int) for every byte,
            // which counts it, and then this override counts the bytes again, so the count
            // runs at twice the bytes written (an open upstream fix, react-native#57870).
            @Override
            public void write(byte[] data, int offset, int byteCount) throws IOException {
              super.write(data, offset, byteCount);
              count += byteCount;
              sendProgressUpdate();
            }

            @Override
            public void write(int data) throws IOException {
              super.write(data);
              count++;
              sendProgressUpdate();
            }

            void sendProgressUpdate() throws IOException {
              long bytesWritten = count;
              long length = contentLength();
              progressListener.onProgress(bytesWritten, length, bytesWritten == length);
            }
          });
    }
  }

  // ---- ProgressResponseBody.kt ----

  static final class ProgressResponseBody extends ResponseBody {
    private final ResponseBody responseBody;
    private final ProgressListener progressListener;
    private BufferedSource bufferedSource;
    private long totalBytesRead = 0L;

    ProgressResponseBody(ResponseBody responseBody, ProgressListener progressListener) {
      this.responseBody = responseBody;
      this.progressListener = progressListener;
    }

    public MediaType contentType() {
      return responseBody.contentType();
    }

    public long contentLength() {
      return responseBody.contentLength();
    }

    public BufferedSource source() {
      if (bufferedSource == null) {
        bufferedSource =
            Okio.buffer(
                new ForwardingSource(responseBody.source()) {
                  @Override
                  public long read(Buffer sink, long byteCount) throws IOException {
                    long bytesRead = super.read(sink, byteCount);
                    if (bytesRead != -1L) totalBytesRead += bytesRead;
                    progressListener.onProgress(totalBytesRead, responseBody.contentLength(), bytesRead == -1L);
                    return bytesRead;
                  }
                });
      }
      return bufferedSource;
    }
  }

  // ---- OkHttp 4.9.2's RetryAndFollowUpInterceptor.kt, redirects only ----

  static final class FollowUps implements Interceptor {
    private static final int MAX_FOLLOW_UPS = 20;

    public Response intercept(Chain chain) throws IOException {
      Request request = chain.request();
      int followUpCount = 0;
      while (true) {
        Response response = chain.proceed(request);
        Request followUp = buildRedirectRequest(response, request.method());
        if (followUp == null) return response;
        // isOneShot(): ProgressRequestBody does not override it, so it is false and the body is sent again.
        if (response.body() != null) response.body().close();
        if (++followUpCount > MAX_FOLLOW_UPS) throw new ProtocolException("Too many follow-up requests: " + followUpCount);
        request = followUp;
      }
    }

    private static Request buildRedirectRequest(Response userResponse, String method) {
      int code = userResponse.code();
      if (code != 300 && code != 301 && code != 302 && code != 303 && code != 307 && code != 308) return null;
      String location = userResponse.header("Location");
      if (location == null) return null;
      HttpUrl url = userResponse.request().url().resolve(location);
      if (url == null) return null;
      Request.Builder requestBuilder = userResponse.request().newBuilder();
      // HttpMethod.permitsRequestBody: not GET or HEAD.
      if (!method.equals("GET") && !method.equals("HEAD")) {
        // HttpMethod.redirectsWithBody: PROPFIND only; redirectsToGet: not PROPFIND.
        boolean maintainBody = method.equals("PROPFIND") || code == 308 || code == 307;
        if (!method.equals("PROPFIND") && code != 308 && code != 307) {
          requestBuilder.method("GET", null);
        } else {
          requestBuilder.method(method, maintainBody ? userResponse.request().body() : null);
        }
        if (!maintainBody) {
          requestBuilder.removeHeader("Transfer-Encoding");
          requestBuilder.removeHeader("Content-Length");
          requestBuilder.removeHeader("Content-Type");
        }
      }
      return requestBuilder.url(url).build();
    }
  }

  // ---- FileReaderModule.kt, BlobModule.resolve ----

  private static void readAsDataURL(int callId, String blobId, int offset, int size, String type) {
    byte[] bytes;
    synchronized (blobs) {
      byte[] data = blobs.get(blobId);
      if (data == null) {
        emit("callResult", "[" + callId + ",null," + quote("The specified blob is invalid") + "]");
        return;
      }
      int newSize = size == -1 ? data.length - offset : size;
      bytes = offset > 0 || newSize != data.length ? Arrays.copyOfRange(data, offset, offset + newSize) : data;
    }
    StringBuilder sb = new StringBuilder();
    sb.append("data:");
    sb.append(type == null || type.isEmpty() ? "application/octet-stream" : type);
    sb.append(";base64,");
    sb.append(Base64.getEncoder().encodeToString(bytes));
    emitText("callResult", "[" + callId + ",", sb.toString(), ",null]");
  }

  // ---- the wire to the test ----

  static synchronized void emit(String event, String argsJson) {
    out.println("{\"event\":" + quote(event) + ",\"args\":" + argsJson + "}");
  }

  /** An event whose arguments hold one long string, quoted a piece at a time. */
  private static synchronized void emitText(String event, String before, String text, String after) {
    out.print("{\"event\":" + quote(event) + ",\"args\":" + before);
    if (text == null) {
      out.print("null");
    } else {
      out.print('"');
      for (int at = 0; at < text.length(); at += 8192) {
        String piece = quote(text.substring(at, Math.min(text.length(), at + 8192)));
        out.print(piece.substring(1, piece.length() - 1));
      }
      out.print('"');
    }
    out.println(after + "}");
  }

  private static volatile int inspected;

  /** InspectorNetworkReporter.maybeStoreResponseBody: nothing without a debugger attached. */
  private static void maybeStoreResponseBody(String body) {
    // Read once, so that the JIT cannot leave the encoding out as unused.
    inspected = body.length();
  }

  /** NetworkEventUtil.okHttpHeadersToMap: one value per name, repeated names joined with ", ". */
  private static String headersJson(Headers headers) {
    Map<String, String> map = new LinkedHashMap<>();
    for (int i = 0; i < headers.size(); i++) {
      String name = headers.name(i);
      map.merge(name, headers.value(i), (a, b) -> a + ", " + b);
    }
    StringBuilder sb = new StringBuilder("{");
    for (Map.Entry<String, String> entry : map.entrySet()) {
      if (sb.length() > 1) sb.append(',');
      sb.append(quote(entry.getKey())).append(':').append(quote(entry.getValue()));
    }
    return sb.append('}').toString();
  }

  static String quote(String text) {
    if (text == null) return "null";
    StringBuilder sb = new StringBuilder(text.length() + 2).append('"');
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c == '"' || c == '\\') sb.append('\\').append(c);
      else if (c < 0x20) sb.append(String.format("\\u%04x", (int) c));
      else sb.append(c);
    }
    return sb.append('"').toString();
  }

  /** Just enough JSON for the calls: objects, arrays, strings, numbers, booleans, null. */
  static final class Json {
    private final String text;
    private int at = 0;

    Json(String text) {
      this.text = text;
    }

    Object value() {
      skip();
      char c = text.charAt(at);
      if (c == '{') {
        Map<String, Object> map = new LinkedHashMap<>();
        at++;
        skip();
        if (text.charAt(at) == '}') {
          at++;
          return map;
        }
        while (true) {
          skip();
          String key = (String) value();
          skip();
          at++; // :
          map.put(key, value());
          skip();
          if (text.charAt(at++) == '}') return map;
        }
      }
      if (c == '[') {
        List<Object> list = new ArrayList<>();
        at++;
        skip();
        if (text.charAt(at) == ']') {
          at++;
          return list;
        }
        while (true) {
          list.add(value());
          skip();
          if (text.charAt(at++) == ']') return list;
        }
      }
      if (c == '"') {
        StringBuilder sb = new StringBuilder();
        at++;
        while (true) {
          char d = text.charAt(at++);
          if (d == '"') return sb.toString();
          if (d == '\\') {
            char e = text.charAt(at++);
            switch (e) {
              case 'n': sb.append('\n'); break;
              case 'r': sb.append('\r'); break;
              case 't': sb.append('\t'); break;
              case 'b': sb.append('\b'); break;
              case 'f': sb.append('\f'); break;
              case 'u': sb.append((char) Integer.parseInt(text.substring(at, at + 4), 16)); at += 4; break;
              default: sb.append(e);
            }
          } else {
            sb.append(d);
          }
        }
      }
      if (text.startsWith("true", at)) {
        at += 4;
        return Boolean.TRUE;
      }
      if (text.startsWith("false", at)) {
        at += 5;
        return Boolean.FALSE;
      }
      if (text.startsWith("null", at)) {
        at += 4;
        return null;
      }
      int start = at;
      while (at < text.length() && "+-0123456789.eE".indexOf(text.charAt(at)) >= 0) at++;
      return Double.parseDouble(text.substring(start, at));
    }

    private void skip() {
      while (at < text.length() && Character.isWhitespace(text.charAt(at))) at++;
    }
  }
}
