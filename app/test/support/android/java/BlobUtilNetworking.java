// react-native-blob-util 0.25.1's Android request path, run for real on Debian's OkHttp
// beside React Native's (NativeNetworking.java, which reads the calls and builds the client).
//
// Ported line by line from node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/,
// as far as the app's calls reach (fetchBlob with a body of "ReactNativeBlobUtil-file://{path}"
// and config({ path, overwrite, timeout, followRedirect }), cancelRequest,
// enableProgressReport, enableUploadProgressReport):
// - ReactNativeBlobUtilImpl.java: fetchBlob, cancelRequest, enable(Upload)ProgressReport;
// - ReactNativeBlobUtilReq.java: the constructor, run() (headers, the request type, the body,
//   both interceptors, time-outs, redirects, enqueue), done() for FileStorage,
//   getResponseInfo, isBlobResponse, cancelTask, releaseTaskResource;
// - ReactNativeBlobUtilBody.java: setBody(String) for SingleFile, getRequestStream for a file,
//   writeTo (a failed write only warns), pipeStreamToSink, emitUploadProgress;
// - Response/ReactNativeBlobUtilFileResp.java: the answer written to its file as it is read,
//   isDownloadComplete;
// - ReactNativeBlobUtilProgressConfig.java: shouldReport;
// - ReactNativeBlobUtilConfig.java: the options read;
// - ReactNativeBlobUtilUtils.emitWarningEvent, normalizePath for a plain path.
// Left out, as the app never reaches them: the download manager, KeepInMemory answers
// (ReactNativeBlobUtilDefaultResp), multipart forms built natively, custom CAs, "trusty", wifiOnly.
//
// The phone's storage: the TypeScript side passes host paths for the Android ones, and the
// bytes the storage still takes; libcore's FileOutputStream writes what fits and fails next.
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
import okhttp3.ConnectionPool;
import okhttp3.Headers;
import okhttp3.Interceptor;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSink;
import okio.BufferedSource;
import okio.Okio;
import okio.Source;
import okio.Timeout;

final class BlobUtilNetworking {
  static final String FILE_PREFIX = "ReactNativeBlobUtil-file://";
  static final String EVENT_PROGRESS = "ReactNativeBlobUtilProgress";
  static final String EVENT_UPLOAD_PROGRESS = "ReactNativeBlobUtilProgress-upload";
  static final String EVENT_HTTP_STATE = "ReactNativeBlobUtilState";
  static final String EVENT_MESSAGE = "ReactNativeBlobUtilMessage";
  static final String RNFB_RESPONSE_PATH = "path";

  /** Bytes the phone's storage still takes; -1 for plenty. */
  static long diskFree = -1;

  static final HashMap<String, Call> taskTable = new HashMap<>();
  static final HashMap<String, ProgressConfig> progressReport = new HashMap<>();
  static final HashMap<String, ProgressConfig> uploadProgressReport = new HashMap<>();
  static final ConnectionPool pool = new ConnectionPool();

  // ---- ReactNativeBlobUtilImpl.java ----

  @SuppressWarnings("unchecked")
  static boolean dispatch(Map<String, Object> call, OkHttpClient client) {
    switch ((String) call.get("op")) {
      case "blobUtil.fetchBlob":
        Object free = call.get("diskFree");
        diskFree = free == null ? -1 : ((Number) free).longValue();
        new Req(
                (Map<String, Object>) call.get("options"),
                (String) call.get("taskId"),
                (String) call.get("method"),
                (String) call.get("url"),
                (Map<String, Object>) call.get("headers"),
                (String) call.get("body"),
                client,
                ((Number) call.get("callId")).intValue())
            .run();
        return true;
      case "blobUtil.cancelRequest":
        cancelTask((String) call.get("taskId"));
        return true;
      case "blobUtil.enableProgressReport":
        synchronized (progressReport) {
          progressReport.put(
              (String) call.get("taskId"),
              new ProgressConfig(true, ((Number) call.get("interval")).intValue(), ((Number) call.get("count")).intValue()));
        }
        return true;
      case "blobUtil.enableUploadProgressReport":
        synchronized (uploadProgressReport) {
          uploadProgressReport.put(
              (String) call.get("taskId"),
              new ProgressConfig(true, ((Number) call.get("interval")).intValue(), ((Number) call.get("count")).intValue()));
        }
        return true;
      default:
        return false;
    }
  }

  static void cancelTask(String taskId) {
    Call call;
    synchronized (taskTable) {
      call = taskTable.get(taskId);
    }
    if (call != null) {
      call.cancel();
      synchronized (taskTable) {
        taskTable.remove(taskId);
      }
    }
  }

  static ProgressConfig getReportProgress(String taskId) {
    synchronized (progressReport) {
      return progressReport.get(taskId);
    }
  }

  static ProgressConfig getReportUploadProgress(String taskId) {
    synchronized (uploadProgressReport) {
      return uploadProgressReport.get(taskId);
    }
  }

  // ---- ReactNativeBlobUtilUtils.emitWarningEvent ----

  static void emitWarningEvent(String data) {
    NativeNetworking.emit(
        EVENT_MESSAGE, "[{\"event\":\"warn\",\"detail\":" + NativeNetworking.quote(data) + "}]");
  }

  static void emitMap(String event, Map<String, Object> map) {
    NativeNetworking.emit(event, "[" + json(map) + "]");
  }

  // ---- ReactNativeBlobUtilReq.java ----

  static final class Req {
    final Map<String, Object> options;
    final String taskId;
    final String method;
    final String url;
    final Map<String, Object> headers;
    final String rawRequestBody;
    final OkHttpClient client;
    final int callId;
    final String path;
    final long timeout;
    final boolean followRedirect;
    final boolean overwrite;
    String destPath;
    Body requestBody;
    boolean timedOut = false;
    final ArrayList<String> redirects = new ArrayList<>();
    boolean callbackfired = false;

    Req(Map<String, Object> options, String taskId, String method, String url, Map<String, Object> headers, String body, OkHttpClient client, int callId) {
      this.method = method.toUpperCase(Locale.ROOT);
      this.options = options;
      this.taskId = taskId;
      this.url = url;
      this.headers = headers;
      this.rawRequestBody = body;
      this.client = client;
      this.callId = callId;
      // ReactNativeBlobUtilConfig: path, timeout (60000 unless given), followRedirect (true unless given), overwrite (true).
      this.path = (String) options.get("path");
      this.timeout = options.containsKey("timeout") ? ((Number) options.get("timeout")).longValue() : 60000;
      this.followRedirect = !options.containsKey("followRedirect") || (Boolean) options.get("followRedirect");
      this.overwrite = !options.containsKey("overwrite") || (Boolean) options.get("overwrite");
    }

    /** The JavaScript callback (err, rawType, data, responseInfo), and what the storage has left. */
    private synchronized void invoke_callback(String err, String rawType, String data, Map<String, Object> info) {
      if (callbackfired) return;
      callbackfired = true;
      NativeNetworking.emit(
          "blobUtilCallback",
          "["
              + callId
              + ","
              + NativeNetworking.quote(err)
              + ","
              + NativeNetworking.quote(rawType)
              + ","
              + NativeNetworking.quote(data)
              + ","
              + (info == null ? "null" : json(info))
              + ","
              + diskFree
              + "]");
    }

    void run() {
      // options.path != null and no transformFile: FileStorage.
      this.destPath = path;
      OkHttpClient.Builder clientBuilder;
      try {
        clientBuilder = client.newBuilder();
        final Request.Builder builder = new Request.Builder();
        builder.url(new URL(url));
        HashMap<String, String> mheaders = new HashMap<>();
        if (headers != null) {
          for (Map.Entry<String, Object> entry : headers.entrySet()) {
            String key = entry.getKey();
            String value = (String) entry.getValue();
            if (key.equalsIgnoreCase("RNFB-Response")) continue;
            builder.header(key.toLowerCase(Locale.ROOT), value);
            mheaders.put(key.toLowerCase(Locale.ROOT), value);
          }
        }
        boolean withBody = method.equalsIgnoreCase("post") || method.equalsIgnoreCase("put") || method.equalsIgnoreCase("patch");
        if (withBody) {
          String cType = getHeaderIgnoreCases(mheaders, "Content-Type").toLowerCase(Locale.ROOT);
          if (cType.isEmpty()) builder.header("Content-Type", "application/octet-stream");
          if (rawRequestBody == null || !rawRequestBody.startsWith(FILE_PREFIX)) {
            throw new IllegalArgumentException("test: only a body of a file is ported");
          }
          requestBody = new Body(taskId).setBody(rawRequestBody).setMIME(MediaType.parse(getHeaderIgnoreCases(mheaders, "content-type")));
          builder.method(method, requestBody);
        } else {
          builder.method(method, null);
        }
        final Request req = builder.build();
        clientBuilder.addNetworkInterceptor(
            chain -> {
              redirects.add(chain.request().url().toString());
              return chain.proceed(chain.request());
            });
        clientBuilder.addInterceptor(
            new Interceptor() {
              public Response intercept(Chain chain) throws IOException {
                Response originalResponse = null;
                try {
                  originalResponse = chain.proceed(req);
                  ResponseBody extended = new FileResp(taskId, originalResponse.body(), destPath, overwrite);
                  return originalResponse.newBuilder().body(extended).build();
                } catch (SocketException e) {
                  timedOut = true;
                  if (originalResponse != null) originalResponse.close();
                } catch (SocketTimeoutException e) {
                  timedOut = true;
                  if (originalResponse != null) originalResponse.close();
                } catch (Exception ex) {
                  if (originalResponse != null) originalResponse.close();
                }
                return chain.proceed(chain.request());
              }
            });
        if (timeout >= 0) clientBuilder.connectTimeout(timeout, TimeUnit.MILLISECONDS);
        // FileStorage: no read time-out.
        clientBuilder.readTimeout(0, TimeUnit.MILLISECONDS);
        clientBuilder.connectionPool(pool);
        clientBuilder.retryOnConnectionFailure(true);
        // OkHttp 4.9.2's rule stands in for 3.13's, as in NativeNetworking.FollowUps.
        clientBuilder.followRedirects(false);
        clientBuilder.followSslRedirects(false);
        // Inside the interceptors added above, where OkHttp's RetryAndFollowUpInterceptor runs.
        if (followRedirect) clientBuilder.addInterceptor(new NativeNetworking.FollowUps());
        OkHttpClient built = clientBuilder.build();
        Call call = built.newCall(req);
        synchronized (taskTable) {
          taskTable.put(taskId, call);
        }
        call.enqueue(
            new okhttp3.Callback() {
              public void onFailure(Call call, IOException e) {
                cancelTask(taskId);
                if (e.getClass().equals(SocketTimeoutException.class)) invoke_callback("The request timed out.", null, null, null);
                else invoke_callback(e.getLocalizedMessage(), null, null, null);
                releaseTaskResource();
              }

              public void onResponse(Call call, Response response) {
                done(response);
              }
            });
      } catch (Exception error) {
        releaseTaskResource();
        invoke_callback("ReactNativeBlobUtil request error: " + error.getMessage() + error.getCause(), null, null, null);
      }
    }

    private void releaseTaskResource() {
      synchronized (taskTable) {
        taskTable.remove(taskId);
      }
      synchronized (uploadProgressReport) {
        uploadProgressReport.remove(taskId);
      }
      synchronized (progressReport) {
        progressReport.remove(taskId);
      }
    }

    private void done(Response resp) {
      boolean isBlobResp = isBlobResponse(resp);
      Map<String, Object> respmap = getResponseInfo(resp, isBlobResp);
      emitMap(EVENT_HTTP_STATE, respmap);
      emitMap(EVENT_HTTP_STATE, getResponseInfo(resp, isBlobResp));
      ResponseBody responseBody = resp.body();
      // Drained through byteStream(); FileResp writes each piece to the file as it is read.
      try {
        InputStream drainStream = responseBody.byteStream();
        try {
          byte[] drainBuf = new byte[65536];
          while (drainStream.read(drainBuf) != -1) {}
        } finally {
          try {
            drainStream.close();
          } catch (Exception ignored2) {
          }
        }
      } catch (Exception ignored) {
      }
      if (!(responseBody instanceof FileResp)) {
        invoke_callback("Unexpected FileStorage response with no file.", null, null, respmap);
        return;
      }
      FileResp fileResp = (FileResp) responseBody;
      if (!fileResp.isDownloadComplete()) invoke_callback("Download interrupted.", null, null, respmap);
      else invoke_callback(null, RNFB_RESPONSE_PATH, destPath, respmap);
      resp.body().close();
      releaseTaskResource();
    }

    private Map<String, Object> getResponseInfo(Response resp, boolean isBlobResp) {
      Map<String, Object> info = new LinkedHashMap<>();
      info.put("status", resp.code());
      info.put("state", "2");
      info.put("taskId", taskId);
      info.put("timeout", timedOut);
      Map<String, Object> headerMap = new LinkedHashMap<>();
      for (int i = 0; i < resp.headers().size(); i++) headerMap.put(resp.headers().name(i), resp.headers().value(i));
      info.put("redirects", new ArrayList<Object>(redirects));
      info.put("headers", headerMap);
      Headers h = resp.headers();
      if (isBlobResp) info.put("respType", "blob");
      else if (getHeaderIgnoreCases(h, "content-type").equalsIgnoreCase("text/")) info.put("respType", "text");
      else if (getHeaderIgnoreCases(h, "content-type").contains("application/json")) info.put("respType", "json");
      else info.put("respType", "");
      return info;
    }

    private boolean isBlobResponse(Response resp) {
      String ctype = getHeaderIgnoreCases(resp.headers(), "Content-Type");
      boolean isText = !ctype.equalsIgnoreCase("text/");
      boolean isJSON = !ctype.equalsIgnoreCase("application/json");
      return !(isJSON || isText);
    }
  }

  static String getHeaderIgnoreCases(Headers headers, String field) {
    String val = headers.get(field);
    if (val != null) return val;
    return headers.get(field.toLowerCase(Locale.ROOT)) == null ? "" : headers.get(field.toLowerCase(Locale.ROOT));
  }

  static String getHeaderIgnoreCases(HashMap<String, String> headers, String field) {
    String val = headers.get(field);
    if (val != null) return val;
    String lowerCasedValue = headers.get(field.toLowerCase(Locale.ROOT));
    return lowerCasedValue == null ? "" : lowerCasedValue;
  }

  // ---- ReactNativeBlobUtilBody.java ----

  static final class Body extends RequestBody {
    private long contentLength = 0;
    private final String mTaskId;
    private String rawBody;
    private MediaType mime;

    Body(String taskId) {
      this.mTaskId = taskId;
    }

    Body setMIME(MediaType mime) {
      this.mime = mime;
      return this;
    }

    Body setBody(String body) {
      this.rawBody = body;
      try {
        // SingleFile: the stream is opened to learn its length, and left open.
        contentLength = getRequestStream().available();
      } catch (Exception ex) {
        emitWarningEvent("ReactNativeBlobUtil failed to create single content request body :" + ex.getLocalizedMessage() + "\r\n");
      }
      return this;
    }

    InputStream getInputStreamForRequestBody() {
      try {
        return getRequestStream();
      } catch (Exception ex) {
        emitWarningEvent("ReactNativeBlobUtil failed to create input stream for request:" + ex.getLocalizedMessage());
      }
      return null;
    }

    @Override
    public long contentLength() {
      return contentLength;
    }

    @Override
    public MediaType contentType() {
      return mime;
    }

    @Override
    public void writeTo(BufferedSink sink) {
      try {
        pipeStreamToSink(getInputStreamForRequestBody(), sink);
      } catch (Exception ex) {
        emitWarningEvent(ex.getLocalizedMessage());
      }
    }

    private InputStream getRequestStream() throws Exception {
      String orgPath = rawBody.substring(FILE_PREFIX.length());
      File f = new File(orgPath);
      try {
        if (!f.exists()) f.createNewFile();
        return new FileInputStream(f);
      } catch (Exception e) {
        throw new Exception("error when getting request stream: " + e.getLocalizedMessage());
      }
    }

    private void pipeStreamToSink(InputStream stream, BufferedSink sink) throws IOException {
      byte[] chunk = new byte[10240];
      long totalWritten = 0;
      int read;
      while ((read = stream.read(chunk, 0, 10240)) > 0) {
        sink.write(chunk, 0, read);
        totalWritten += read;
        emitUploadProgress(totalWritten);
      }
      stream.close();
    }

    private void emitUploadProgress(long written) {
      ProgressConfig config = getReportUploadProgress(mTaskId);
      if (config != null && contentLength != 0 && config.shouldReport((float) written / contentLength)) {
        NativeNetworking.emit(
            EVENT_UPLOAD_PROGRESS,
            "[{\"taskId\":" + NativeNetworking.quote(mTaskId) + ",\"written\":" + written + ",\"total\":" + contentLength + "}]");
      }
    }
  }

  // ---- Response/ReactNativeBlobUtilFileResp.java ----

  static final class FileResp extends ResponseBody {
    final String mTaskId;
    final ResponseBody originalBody;
    long bytesDownloaded = 0;
    final FileOutputStream ofStream;
    boolean isEndMarkerReceived = false;

    FileResp(String taskId, ResponseBody body, String path, boolean overwrite) throws IOException {
      this.mTaskId = taskId;
      this.originalBody = body;
      File f = prepareOutputFile(path);
      ofStream = new StorageOutputStream(f, !overwrite);
    }

    private static File prepareOutputFile(String path) throws IOException {
      File file = new File(path).getCanonicalFile();
      File parent = file.getParentFile();
      if (parent == null) throw new IOException("Invalid output path: " + path);
      if (!parent.exists() && !parent.mkdirs() && !parent.exists()) throw new IOException("Couldn't create dir: " + parent);
      if (file.exists() && file.isDirectory()) throw new IOException("Output path is a directory: " + file);
      if (!file.exists() && !file.createNewFile() && !file.exists()) throw new IOException("Couldn't create file: " + file);
      return file;
    }

    @Override
    public MediaType contentType() {
      return originalBody.contentType();
    }

    @Override
    public long contentLength() {
      return originalBody.contentLength();
    }

    boolean isDownloadComplete() {
      return (bytesDownloaded == contentLength()) || (contentLength() == -1 && isEndMarkerReceived);
    }

    @Override
    public BufferedSource source() {
      return Okio.buffer(new ProgressReportingSource());
    }

    private final class ProgressReportingSource implements Source {
      @Override
      public long read(Buffer sink, long byteCount) throws IOException {
        try {
          byte[] bytes = new byte[(int) byteCount];
          long read = originalBody.byteStream().read(bytes, 0, (int) byteCount);
          bytesDownloaded += read > 0 ? read : 0;
          if (read > 0) {
            ofStream.write(bytes, 0, (int) read);
            sink.write(bytes, 0, (int) read);
          } else if (contentLength() == -1 && read == -1) {
            isEndMarkerReceived = true;
          }
          ProgressConfig reportConfig = getReportProgress(mTaskId);
          if (contentLength() != 0) {
            float progress = (contentLength() != -1) ? (float) bytesDownloaded / contentLength() : ((isEndMarkerReceived) ? 1 : 0);
            if (reportConfig != null && reportConfig.shouldReport(progress)) {
              if (contentLength() != -1) reportProgress(mTaskId, bytesDownloaded, contentLength());
              else if (!isEndMarkerReceived) reportProgress(mTaskId, 0, contentLength());
              else reportProgress(mTaskId, bytesDownloaded, bytesDownloaded);
            }
          }
          return read;
        } catch (IOException ex) {
          throw ex;
        } catch (Exception ex) {
          throw new IOException(ex);
        }
      }

      private void reportProgress(String taskId, long written, long total) {
        NativeNetworking.emit(
            EVENT_PROGRESS, "[{\"taskId\":" + NativeNetworking.quote(taskId) + ",\"written\":" + written + ",\"total\":" + total + "}]");
      }

      @Override
      public Timeout timeout() {
        return null;
      }

      @Override
      public void close() throws IOException {
        ofStream.close();
      }
    }
  }

  /** libcore's FileOutputStream on a storage with `diskFree` bytes left: what fits is written, then write(2) fails. */
  static final class StorageOutputStream extends FileOutputStream {
    StorageOutputStream(File file, boolean append) throws IOException {
      super(file, append);
    }

    @Override
    public void write(byte[] b, int off, int len) throws IOException {
      synchronized (BlobUtilNetworking.class) {
        if (diskFree < 0 || len <= diskFree) {
          super.write(b, off, len);
          if (diskFree >= 0) diskFree -= len;
          return;
        }
        int room = (int) diskFree;
        if (room > 0) super.write(b, off, room);
        diskFree = 0;
      }
      throw new IOException("write failed: ENOSPC (No space left on device)");
    }

    @Override
    public void write(int b) throws IOException {
      write(new byte[] {(byte) b}, 0, 1);
    }
  }

  // ---- ReactNativeBlobUtilProgressConfig.java ----

  static final class ProgressConfig {
    private long lastTick = 0;
    private int tick = 0;
    private final int count;
    private final int interval;
    private final boolean enable;

    ProgressConfig(boolean report, int interval, int count) {
      this.enable = report;
      this.interval = interval;
      this.count = count;
    }

    synchronized boolean shouldReport(float progress) {
      boolean checkCount = true;
      if (count > 0 && progress > 0) checkCount = Math.floor(progress * count) > tick;
      boolean result = (System.currentTimeMillis() - lastTick > interval) && enable && checkCount;
      if (!result && enable && progress >= 1) result = true;
      if (result) {
        tick++;
        lastTick = System.currentTimeMillis();
      }
      return result;
    }
  }

  // ---- the wire to the test ----

  @SuppressWarnings("unchecked")
  static String json(Object value) {
    if (value == null) return "null";
    if (value instanceof String) return NativeNetworking.quote((String) value);
    if (value instanceof Number || value instanceof Boolean) return String.valueOf(value);
    if (value instanceof Map) {
      StringBuilder sb = new StringBuilder("{");
      for (Map.Entry<String, Object> entry : ((Map<String, Object>) value).entrySet()) {
        if (sb.length() > 1) sb.append(',');
        sb.append(NativeNetworking.quote(entry.getKey())).append(':').append(json(entry.getValue()));
      }
      return sb.append('}').toString();
    }
    if (value instanceof List) {
      StringBuilder sb = new StringBuilder("[");
      for (Object item : (List<Object>) value) {
        if (sb.length() > 1) sb.append(',');
        sb.append(json(item));
      }
      return sb.append(']').toString();
    }
    throw new IllegalArgumentException("not JSON: " + value);
  }
}
