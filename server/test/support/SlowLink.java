// A phone on a slow link: it posts a request and takes the answer at a set
// pace through a small receive window, so that the service sees each byte
// acknowledged about when it is read, as over a radio link, and not in the
// steps a large window lets a reader's system take it in.
//   java SlowLink.java URL REQUEST_FILE ANSWER_FILE BYTES_PER_SECOND
// REQUEST_FILE holds the whole request, head and body; the answer's body goes
// to ANSWER_FILE; stdout gets {"status", "declared", "received", "cutOff"}.
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

public class SlowLink {
  private static final int WINDOW = 32 * 1024;

  public static void main(String[] args) throws Exception {
    URI url = new URI(args[0]);
    byte[] request = Files.readAllBytes(Path.of(args[1]));
    Path answer = Path.of(args[2]);
    double bytesPerSecond = Double.parseDouble(args[3]);
    ByteArrayOutputStream data = new ByteArrayOutputStream();
    int headerEnd = -1;
    long declared = -1;
    boolean cutOff = true;
    try (Socket socket = new Socket()) {
      // Set before connecting, so that the window offered in the handshake is this small.
      socket.setReceiveBufferSize(WINDOW);
      socket.connect(new InetSocketAddress(url.getHost(), url.getPort()));
      socket.getOutputStream().write(request);
      socket.getOutputStream().flush();
      InputStream in = socket.getInputStream();
      byte[] buffer = new byte[4096];
      long started = 0;
      for (;;) {
        int n;
        try {
          n = in.read(buffer);
        } catch (IOException e) {
          break;
        }
        if (n < 0) break;
        if (started == 0) started = System.nanoTime();
        data.write(buffer, 0, n);
        if (headerEnd < 0) {
          headerEnd = indexOf(data.toByteArray(), "\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
          if (headerEnd >= 0) {
            String head = new String(data.toByteArray(), 0, headerEnd, StandardCharsets.ISO_8859_1);
            Matcher m = Pattern.compile("\r\ncontent-length: *(\\d+)", Pattern.CASE_INSENSITIVE).matcher(head);
            if (m.find()) declared = Long.parseLong(m.group(1));
          }
        }
        if (headerEnd >= 0 && declared >= 0 && data.size() - headerEnd - 4 >= declared) {
          cutOff = false;
          break;
        }
        double ahead = data.size() - bytesPerSecond * (System.nanoTime() - started) / 1e9;
        if (ahead > 0) Thread.sleep((long) Math.ceil(ahead / bytesPerSecond * 1000));
      }
    }
    byte[] all = data.toByteArray();
    byte[] body = headerEnd < 0 ? new byte[0] : Arrays.copyOfRange(all, headerEnd + 4, all.length);
    Files.write(answer, declared >= 0 && body.length > declared ? Arrays.copyOf(body, (int) declared) : body);
    String statusLine = new String(all, 0, Math.min(12, all.length), StandardCharsets.ISO_8859_1);
    String[] words = statusLine.split(" ");
    String status = words.length > 1 ? words[1] : "0";
    System.out.println(
        "{\"status\":" + status + ",\"declared\":" + declared + ",\"received\":" + body.length + ",\"cutOff\":" + cutOff + "}");
  }

  private static int indexOf(byte[] haystack, byte[] needle) {
    outer:
    for (int i = 0; i + needle.length <= haystack.length; i++) {
      for (int j = 0; j < needle.length; j++) if (haystack[i + j] != needle[j]) continue outer;
      return i;
    }
    return -1;
  }
}
